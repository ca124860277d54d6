import { Dialog } from 'radix-ui';
import { useId, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { isEmail } from '../email/email';
import { openAppLayer } from '../toolkit/back';
import type { LocalAccount } from './fake_tokens';
import './account_chooser.css';

/** What the chooser says about itself: which provider it stands in for. */
export interface ChooserOptions {
  readonly provider: 'Google' | 'Facebook';
  readonly accounts: readonly LocalAccount[];
}

function initialOf(account: LocalAccount): string {
  return (account.name?.trim() || account.email).charAt(0).toUpperCase();
}

function Chooser({
  options,
  onDone,
}: {
  options: ChooserOptions;
  onDone: (account?: LocalAccount) => void;
}) {
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const nameId = useId();
  const emailId = useId();
  const errorId = useId();

  const addAccount = (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim().toLowerCase();
    if (!isEmail(address)) {
      setError('Enter an e-mail address like name@example.com');
      return;
    }
    // An empty name makes an account without a display name, as some real accounts are.
    const displayName = name.trim();
    onDone(displayName ? { email: address, name: displayName } : { email: address });
  };

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onDone(undefined)}>
      <Dialog.Portal container={document.querySelector<HTMLElement>('.app-frame') ?? undefined}>
        <Dialog.Overlay className="tk-dialog-barrier" />
        <Dialog.Content
          className="tk-dialog local-chooser"
          data-provider={options.provider.toLowerCase()}
          // Escape is the back key's, which closes this layer (see chooseLocalAccount).
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <Dialog.Title className="local-chooser__title">Choose an account</Dialog.Title>
          <Dialog.Description className="local-chooser__subtitle">
            to continue to Tolvek with {options.provider}
            <span className="local-chooser__note">Test accounts of the local stack</span>
          </Dialog.Description>
          {adding ? (
            <form className="local-chooser__form" noValidate onSubmit={addAccount}>
              <label htmlFor={nameId}>Name</label>
              <input
                id={nameId}
                // The button that opened the form is gone: keep the focus inside the dialog.
                autoFocus
                value={name}
                autoComplete="off"
                onChange={(e) => setName(e.target.value)}
              />
              <label htmlFor={emailId}>E-mail</label>
              <input
                id={emailId}
                type="email"
                value={email}
                autoComplete="off"
                aria-invalid={error !== null}
                aria-describedby={error ? errorId : undefined}
                onChange={(e) => {
                  setEmail(e.target.value);
                  setError(null);
                }}
              />
              {error && (
                <p id={errorId} className="local-chooser__error" role="alert">
                  {error}
                </p>
              )}
              <button type="submit" className="local-chooser__primary">
                Continue
              </button>
            </form>
          ) : (
            <ul className="local-chooser__list">
              {options.accounts.map((account) => (
                <li key={account.email}>
                  <button
                    type="button"
                    className="local-chooser__account"
                    onClick={() => onDone(account)}
                  >
                    <span className="local-chooser__avatar" aria-hidden="true">
                      {initialOf(account)}
                    </span>
                    <span className="local-chooser__who">
                      <span className="local-chooser__name">{account.name ?? account.email}</span>
                      <span className="local-chooser__email">{account.email}</span>
                    </span>
                  </button>
                </li>
              ))}
              <li>
                <button
                  type="button"
                  className="local-chooser__account"
                  onClick={() => setAdding(true)}
                >
                  <span
                    className="local-chooser__avatar local-chooser__avatar--add"
                    aria-hidden="true"
                  >
                    +
                  </span>
                  <span className="local-chooser__name">Add another account</span>
                </button>
              </li>
            </ul>
          )}
          <div className="local-chooser__actions">
            <button
              type="button"
              className="local-chooser__cancel"
              onClick={() => onDone(undefined)}
            >
              Cancel
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Shows the local stack's account chooser inside the canvas (so it scales and takes the theme
 * like every other dialog) and resolves with the chosen account, or undefined when cancelled.
 * It has a React root of its own because the sign-in clients are called without a view.
 */
export function chooseLocalAccount(options: ChooserOptions): Promise<LocalAccount | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('.app-frame') ?? document.body).append(host);
    const root = createRoot(host);
    let done = false;
    // A layer over the whole app: the back key and Escape cancel it before anything else.
    const closeLayer = openAppLayer(() => finish(undefined));
    const finish = (account?: LocalAccount) => {
      if (done) return;
      done = true;
      closeLayer();
      resolve(account);
      // Unmount after the current event, not inside Radix's own handler.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<Chooser options={options} onDone={finish} />);
  });
}
