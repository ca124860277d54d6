import { useRef, useState, type FormEvent } from 'react';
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
export type PhotoUpdateOutcome = 'empty' | 'not-found' | 'updated' | 'failed';

/**
 * Stores `text`, trimmed, as the photo address of the `users` record whose `id` is exactly
 * `email`, then closes the photo page (`pageKey`, or the top page). Only `image` changes.
 * Whitespace alone does nothing; a missing record or a failed read or update is shown as a
 * plain bar and the page stays.
 */
export async function updateProfilePhoto(
  context: ViewContext,
  request: { email: string | null | undefined; text: string; pageKey?: number },
): Promise<PhotoUpdateOutcome> {
  const image = request.text.trim();
  if (image === '') return 'empty';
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

/** The page on which the user types the web address of a new profile photo. */
export function UpDataProfilePhoto() {
  const context = useViewContext();
  const page = usePageInfo();
  // The account whose record is updated is the one signed in when the page opened.
  const [email] = useState(() => cloudAuth().currentUser?.email ?? null);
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
