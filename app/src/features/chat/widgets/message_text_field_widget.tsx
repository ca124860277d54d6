import { useRef, useState } from 'react';
import sendIcon from '@material-design-icons/svg/filled/send.svg?raw';
import { useHolder } from '../../../platform/state';
import { showSnackBar } from '../../../core/helpers/show_snack_bar';
import { Icon, TextController, useTextController, useViewContext } from '../../../platform/toolkit';
import { ChatCubit } from '../cubit/chat_cubit';
import type { ScrollController } from './scroll_controller';
import './message_text_field_widget.css';

/** The longest message the database takes, in characters. */
export const MAX_MESSAGE_LENGTH = 10_000;
/** Shown instead of sending a longer message. */
export const MESSAGE_TOO_LONG = 'This message is too long: at most 10,000 characters.';

/** The message input line: one text field with a send button at its end. */
export function MessageTextFieldWidget({
  scrollController,
}: {
  scrollController: ScrollController;
}) {
  const cubit = useHolder(ChatCubit);
  const context = useViewContext();
  const [textController] = useState(() => new TextController());
  const value = useTextController(textController);
  // The text as the field last reported it; only sending reads it, so it needs no render.
  const currentText = useRef('');
  // Sending clears the field later, once the message is safe on this device.
  const [sentFrom] = useState(() => ({
    get text() {
      return textController.text;
    },
    clear() {
      textController.clear();
      currentText.current = '';
    },
  }));

  const send = (text: string) => {
    // The database refuses longer messages; say so and keep the text for the user to shorten.
    if (text.length > MAX_MESSAGE_LENGTH) {
      showSnackBar(context, MESSAGE_TOO_LONG);
      return;
    }
    cubit.onSubmitted(sentFrom, scrollController, text, context);
  };

  return (
    <form
      className="message-field"
      onSubmit={(event) => {
        // The keyboard's submit action sends what the field holds.
        event.preventDefault();
        send(textController.text);
      }}
    >
      <input
        className="message-field__input"
        type="text"
        name="message"
        aria-label="Message"
        placeholder="Sent Massage"
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="on"
        spellCheck
        enterKeyHint="send"
        value={value.text}
        onChange={(event) => {
          const input = event.currentTarget;
          textController.setValue(
            input.value,
            input.selectionStart ?? input.value.length,
            input.selectionEnd ?? undefined,
          );
          currentText.current = input.value;
        }}
      />
      <button
        type="button"
        className="tk-icon-button message-field__send"
        aria-label="Send"
        // Keep the focus (and the keyboard) in the field when the button is pressed.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => send(currentText.current)}
      >
        <Icon svg={sendIcon} size={24} />
      </button>
    </form>
  );
}
