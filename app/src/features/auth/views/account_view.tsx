import addAPhotoIcon from '@material-design-icons/svg/filled/add_a_photo.svg?raw';
import { useEffect, useState } from 'react';
import { DEFAULT_PROFILE_PICTURE, pictureSource } from '../../../core/helpers/photo_address';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { liveQuery } from '../../../platform/cloud/live_query';
import { Icon, PageFrame, PageHeading, useViewContext } from '../../../platform/toolkit';
import { UpDataProfilePhoto } from '../widgets/update_profile_photo';
import './account_view.css';

export { DEFAULT_PROFILE_PICTURE };

/**
 * What the avatar shows: `none` while there is no record to change (no answer yet, a failed
 * query, no record), else the record's photo, the default picture when it has none.
 */
export type AccountAvatar =
  { readonly kind: 'none' } | { readonly kind: 'photo'; readonly source: string };

const NO_RECORD: AccountAvatar = { kind: 'none' };

/**
 * Follows the `users` record whose `id` is exactly `email` and reports the avatar for each
 * result; a failure shows as no record. Returns the function that ends the subscription (also
 * before it has started).
 */
export function watchAccountAvatar(
  email: string,
  onAvatar: (avatar: AccountAvatar) => void,
): () => void {
  return liveQuery(
    ({ fs, db }) => fs.query(fs.collection(db, 'users'), fs.where('id', '==', email), fs.limit(1)),
    (snapshot) => {
      const record = snapshot.docs[0];
      if (!record) return onAvatar(NO_RECORD);
      const image: unknown = record.get('image');
      const source = typeof image === 'string' && image !== '' ? image : DEFAULT_PROFILE_PICTURE;
      onAvatar({ kind: 'photo', source });
    },
    () => onAvatar(NO_RECORD),
  );
}

/** The signed-in user's photo, name and e-mail address; a tap on the photo changes it. */
export function AccountView() {
  const context = useViewContext();
  const user = cloudAuth().currentUser;
  const email = user?.email ?? '';
  const name = user?.displayName ?? '';
  const [avatar, setAvatar] = useState<AccountAvatar>(NO_RECORD);

  // Started when the page opens and ended when it is left; without an address no record can
  // match, so there is nothing to follow.
  useEffect(() => {
    if (email === '') return undefined;
    return watchAccountAvatar(email, setAvatar);
  }, [email]);

  return (
    <PageFrame topBar={{}} label="Account">
      <PageHeading>Account</PageHeading>
      <div className="account-view">
        {avatar.kind === 'photo' ? (
          <button
            type="button"
            className="account-avatar account-avatar--button"
            aria-label="Change profile photo"
            onClick={() => void context.navigator.push(() => <UpDataProfilePhoto />)}
          >
            <AvatarCircle source={avatar.source} />
            <Icon svg={addAPhotoIcon} size={24} className="account-avatar__add" />
          </button>
        ) : (
          _defaultAvatar()
        )}
        <p className="account-view__name">
          <bdi>{name}</bdi>
        </p>
        <p className="account-view__email">
          <bdi>{email}</bdi>
        </p>
      </div>
    </PageFrame>
  );
}

/** The fallback avatar: the default picture in its ring, not tappable. */
function _defaultAvatar() {
  return (
    <div className="account-avatar">
      <AvatarCircle source={DEFAULT_PROFILE_PICTURE} />
    </div>
  );
}

/** The photo in a circle of radius 100 inside a ring of radius 101. */
function AvatarCircle({ source }: { source: string }) {
  return (
    <span className="account-avatar__ring">
      <span className="account-avatar__photo">
        {/* Keyed by address, so a new address gets a fresh chance after a failed one. */}
        <Photo key={source} source={source} />
      </span>
    </span>
  );
}

function Photo({ source }: { source: string }) {
  // A picture that cannot be loaded leaves the inner circle empty, without a broken-image mark.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="account-avatar__image"
      // A stored address that is no web or app address shows the default picture instead.
      src={pictureSource(source)}
      alt="Profile photo"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
