import { memo, useState } from 'react';
import { pictureSource } from '../../../core/helpers/photo_address';
import type { FriendModel } from '../../../core/models/friend_model';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { useViewContext } from '../../../platform/toolkit';
import { ChatViewBetweenTwo } from '../views/chat_view';
import './friend_widget.css';

/** The signed-in user's address, or null when there is none. */
export type CurrentEmail = () => string | null;

const signedInEmail: CurrentEmail = () => cloudAuth().currentUser?.email ?? null;

/**
 * What the circle shows over its fill: the photo for a non-empty address (the default picture
 * for one that is no web or app address), the first character of the name for exactly "",
 * nothing when the record has no photo value.
 */
export function circleContent(friend: FriendModel): { photo: string } | { letter: string } | null {
  if (friend.image === undefined) return null;
  if (friend.image === '') return { letter: friend.name.charAt(0) };
  return { photo: pictureSource(friend.image) };
}

/** The round picture of a person: photo, initial or plain fill. */
function FriendCircle({ friend }: { friend: FriendModel }) {
  const content = circleContent(friend);
  // A photo that cannot be loaded leaves the plain circle.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="friend-circle" aria-hidden="true">
      {content && 'letter' in content && (
        <span className="friend-circle__letter">{content.letter}</span>
      )}
      {content && 'photo' in content && failed !== content.photo && (
        <img
          className="friend-circle__photo"
          src={content.photo}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          onError={() => setFailed(content.photo)}
        />
      )}
    </span>
  );
}

/**
 * One entry of the people list; a tap opens the conversation with that person. Drawn again
 * only when what it shows changes (a page's new snapshot brings new objects for unchanged
 * people): the signed-in address is read at the tap, so nothing it shows depends on it.
 */
export const FriendWidget = memo(
  function FriendWidget({
    friend,
    currentEmail = signedInEmail,
  }: {
    friend: FriendModel;
    /** Reads the signed-in user's address (read afresh at every tap). */
    currentEmail?: CurrentEmail;
  }) {
    const { navigator } = useViewContext();
    return (
      <button
        type="button"
        className="friend-widget"
        onClick={() => {
          const userEmail = currentEmail();
          // Without an address of one's own there is no conversation to open.
          if (userEmail === null) return;
          void navigator.push(() => <ChatViewBetweenTwo friend={friend} userEmail={userEmail} />);
        }}
      >
        <span className="friend-widget__row">
          <FriendCircle friend={friend} />
          <span className="friend-widget__text">
            {/* Element Timing reports when the name is really painted, for measurements. */}
            <bdi className="friend-widget__name" {...{ elementtiming: 'person' }}>
              {friend.name}
              {/* Read between name and address, unseen. Inside the name's line, not placed on
                  its own: a separate box would be read with spaces around it. */}
              {friend.name !== '' && <span className="friend-widget__pause">, </span>}
            </bdi>
            <bdi className="friend-widget__id">{friend.id}</bdi>
          </span>
        </span>
        <span className="friend-widget__divider" aria-hidden="true" />
      </button>
    );
  },
  (before, after) =>
    before.currentEmail === after.currentEmail &&
    (before.friend === after.friend ||
      (before.friend.name === after.friend.name &&
        before.friend.id === after.friend.id &&
        before.friend.image === after.friend.image)),
);
