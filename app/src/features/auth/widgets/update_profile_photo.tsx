import { useRef, useState, type FormEvent } from 'react';
import { PhotoAddressMessages, photoAddressProblem } from '../../../core/helpers/photo_address';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { loadFirestore } from '../../../platform/cloud/firestore';
import {
  PageFrame,
  usePageInfo,
  useViewContext,
  type ViewContext,
} from '../../../platform/toolkit';
import './update_profile_photo.css';

/** How a photo update ended. */
export type PhotoUpdateOutcome = 'empty' | 'refused' | 'not-found' | 'updated' | 'failed';

/**
 * Stores `text`, trimmed, as the photo address of the `users` record whose `id` is exactly
 * `email`, then closes the photo page (`pageKey`, or the top page). Only `image` changes.
 * Whitespace alone does nothing; an address the access rules would refuse (too long, or a
 * scheme that runs or embeds something), a missing record or a failed read or update is shown
 * as a plain bar and the page stays with the text as typed.
 */
export async function updateProfilePhoto(
  context: ViewContext,
  request: { email: string | null | undefined; text: string; pageKey?: number },
): Promise<PhotoUpdateOutcome> {
  const image = request.text.trim();
  if (image === '') return 'empty';
  const problem = photoAddressProblem(image);
  if (problem !== undefined) {
    context.messenger.show(PhotoAddressMessages[problem], 'plain');
    return 'refused';
  }
  try {
    const { fs, db } = await loadFirestore();
    const found = request.email
      ? await fs.getDocs(
          fs.query(fs.collection(db, 'users'), fs.where('id', '==', request.email), fs.limit(1)),
        )
      : undefined;
    const record = found?.docs[0];
    if (!record) {
      context.messenger.show('User not found', 'plain');
      return 'not-found';
    }
    await fs.updateDoc(record.ref, { image });
  } catch {
    context.messenger.show('Error updating profile image', 'plain');
    return 'failed';
  }
  if (request.pageKey === undefined) context.navigator.pop();
  else context.navigator.popPage(request.pageKey);
  return 'updated';
}

/** The signed-in user's address, or null when there is none. */
export type CurrentEmail = () => string | null;

const signedInEmail: CurrentEmail = () => cloudAuth().currentUser?.email ?? null;

/** The page on which the user types the web address of a new profile photo. */
export function UpDataProfilePhoto({
  currentEmail = signedInEmail,
}: {
  /** Reads the signed-in user's address, once, when the page opens. */
  currentEmail?: CurrentEmail;
} = {}) {
  const context = useViewContext();
  const page = usePageInfo();
  // The account whose record is updated is the one signed in when the page opened.
  const [email] = useState(currentEmail);
  const [text, setText] = useState('');
  // A second done while one update runs is ignored: the first one decides the outcome.
  const running = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    try {
      await updateProfilePhoto(context, { email, text, pageKey: page.key });
    } finally {
      running.current = false;
    }
  };

  return (
    <PageFrame topBar={{}} label="Profile photo">
      <div className="photo-page">
        <form className="photo-page__box" onSubmit={submit} noValidate>
          <input
            className="photo-page__input"
            type="text"
            inputMode="url"
            enterKeyHint="done"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            placeholder="Enter URL of profile photo"
            aria-label="Enter URL of profile photo"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </form>
      </div>
    </PageFrame>
  );
}
