import scheduleIcon from '@material-design-icons/svg/filled/schedule.svg?raw';
import errorIcon from '@material-design-icons/svg/filled/error.svg?raw';
import type { MessageModel } from '../../../core/models/message_model';
import { Icon } from '../../../platform/toolkit';
import './chat_bubble.css';

/** The fill of the user's own bubbles: opaque green (71, 163, 73). */
export const MY_BUBBLE_COLOR = 'rgb(71, 163, 73)';

/** The accessible name of the mark beside a message the database refused. */
export const NOT_SENT_LABEL = 'Not sent. Tap to try again';

/** Sends a refused message again, by its document name. */
export type RetryMessage = (key: string) => void;

/** One message bubble on its side of the screen, with the square corner at the bottom on that side. */
function _ChatBubble({
  message,
  alignment,
  color,
  bottomLeftRadius,
  bottomRightRadius,
  onRetry,
}: {
  message: MessageModel;
  alignment: 'left' | 'right';
  color: string;
  bottomLeftRadius: number;
  bottomRightRadius: number;
  onRetry?: RetryMessage;
}) {
  const { key } = message;
  return (
    <div className={`chat-bubble-slot chat-bubble-slot--${alignment}`}>
      <div
        className="chat-bubble"
        data-side={alignment}
        // Lets a measurement see when the bubble's text is really painted (Element Timing).
        {...{ elementtiming: 'bubble' }}
        // Its own direction, isolated: a right-to-left text or a stray override stays inside.
        dir="auto"
        style={{
          background: color,
          borderBottomLeftRadius: bottomLeftRadius,
          borderBottomRightRadius: bottomRightRadius,
        }}
      >
        {message.text}
        {message.pending && (
          // Laid over the bubble's square corner, so the bubble itself does not change.
          <span className="chat-bubble__pending" role="img" aria-label="Sending">
            <Icon svg={scheduleIcon} size={12} />
          </span>
        )}
      </div>
      {message.notSent && (
        // Beside the bubble, towards the middle of the screen, so it covers none of the text.
        <button
          type="button"
          className="tk-icon-button chat-bubble__not-sent"
          aria-label={NOT_SENT_LABEL}
          onClick={() => {
            if (key !== undefined) onRetry?.(key);
          }}
        >
          <Icon svg={errorIcon} size={24} />
        </button>
      )}
    </div>
  );
}

/** A message of the signed-in user: green, on the left. */
export function MyChatBubble({
  message,
  onRetry,
}: {
  message: MessageModel;
  onRetry?: RetryMessage;
}) {
  return (
    <_ChatBubble
      message={message}
      onRetry={onRetry}
      alignment="left"
      color={MY_BUBBLE_COLOR}
      bottomLeftRadius={0}
      bottomRightRadius={30}
    />
  );
}

/** A message of the other person: the theme's tertiary colour, on the right. */
export function FriendChatBubble({
  message,
  onRetry,
}: {
  message: MessageModel;
  onRetry?: RetryMessage;
}) {
  return (
    <_ChatBubble
      message={message}
      onRetry={onRetry}
      alignment="right"
      color="var(--tertiary, var(--secondary))"
      bottomLeftRadius={30}
      bottomRightRadius={0}
    />
  );
}

/**
 * The bubble for a message: the user's own only when the sender is exactly `userEmail`.
 * `onRetry` is what a tap on a refused message's mark calls.
 */
export function bubbleFor(message: MessageModel, userEmail: string, onRetry?: RetryMessage) {
  return message.id === userEmail ? (
    <MyChatBubble message={message} onRetry={onRetry} />
  ) : (
    <FriendChatBubble message={message} onRetry={onRetry} />
  );
}
