import scheduleIcon from '@material-design-icons/svg/filled/schedule.svg?raw';
import type { MessageModel } from '../../../core/models/message_model';
import { Icon } from '../../../platform/toolkit';
import './chat_bubble.css';

/** The fill of the user's own bubbles: opaque green (71, 163, 73). */
export const MY_BUBBLE_COLOR = 'rgb(71, 163, 73)';

/** One message bubble on its side of the screen, with the square corner at the bottom on that side. */
function _ChatBubble({
  message,
  alignment,
  color,
  bottomLeftRadius,
  bottomRightRadius,
}: {
  message: MessageModel;
  alignment: 'left' | 'right';
  color: string;
  bottomLeftRadius: number;
  bottomRightRadius: number;
}) {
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
    </div>
  );
}

/** A message of the signed-in user: green, on the left. */
export function MyChatBubble({ message }: { message: MessageModel }) {
  return (
    <_ChatBubble
      message={message}
      alignment="left"
      color={MY_BUBBLE_COLOR}
      bottomLeftRadius={0}
      bottomRightRadius={30}
    />
  );
}

/** A message of the other person: the theme's tertiary colour, on the right. */
export function FriendChatBubble({ message }: { message: MessageModel }) {
  return (
    <_ChatBubble
      message={message}
      alignment="right"
      color="var(--tertiary, var(--secondary))"
      bottomLeftRadius={30}
      bottomRightRadius={0}
    />
  );
}

/** The bubble for a message: the user's own only when the sender is exactly `userEmail`. */
export function bubbleFor(message: MessageModel, userEmail: string) {
  return message.id === userEmail ? (
    <MyChatBubble message={message} />
  ) : (
    <FriendChatBubble message={message} />
  );
}
