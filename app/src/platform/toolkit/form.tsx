import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';

/** A field a form can validate. */
interface FormFieldHandle {
  validate(): boolean;
}

/**
 * Identifies one form so that a button can validate all of its fields on request. Fields
 * validate only when asked; an error stays until the next validation.
 */
export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  /** @internal used by fields to join the form. */
  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (all of them, so every error shows); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<FormKey | null>(null);

/** A check of a field's value: the error text, or null when it passes. */
export type FieldValidator = (value: string) => string | null;

const FieldRuleContext = createContext<FieldValidator | null>(null);

/**
 * Adds `rule` to the fields inside it: a field's own check answers first, and only a value
 * that passes it is given to `rule`. So a shared field (which knows only "required") gets the
 * rules of the one use that needs more, such as an e-mail address.
 */
export function FieldRule({ rule, children }: { rule: FieldValidator; children: ReactNode }) {
  return <FieldRuleContext.Provider value={rule}>{children}</FieldRuleContext.Provider>;
}

/** A form: a grouping that its key can validate. Never submits by itself. */
export function Form({
  formKey,
  children,
  className,
}: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
}) {
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={onSubmit} className={className}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Joins the enclosing form (if any) with a validator over the field's current value, followed
 * by the enclosing {@link FieldRule}'s. Returns the error of the last validation, or null.
 */
export function useFormField(value: string, validator: FieldValidator): string | null {
  const formKey = useContext(FormContext);
  const rule = useContext(FieldRuleContext);
  const [error, setError] = useState<string | null>(null);
  const check: FieldValidator = (text) => validator(text) ?? rule?.(text) ?? null;
  const latest = useRef({ value, validator: check });
  useEffect(() => {
    latest.current = { value, validator: check };
  });
  useEffect(() => {
    if (!formKey) return;
    return formKey.register({
      validate() {
        const result = latest.current.validator(latest.current.value);
        setError(result);
        return result === null;
      },
    });
  }, [formKey]);
  return error;
}
