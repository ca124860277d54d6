/*
 * Shows one conversation and keeps it in step with the shared `ChatCubit`. On mount the page opens
 * its conversation on the cubit, and from then on copies each emitted state into local state,
 * which picks the loading, empty, list or error view. Scrolling and retries go back to the cubit
 * through stable callbacks. The cubit outlives the page, so states from before the opening are
 * ignored, and unmounting only trims what is followed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FriendModel } from '../../../core/models/friend_model';
import type { MessageModel } from '../../../core/models/message_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { CustomErrorWidget } from '../../../core/widgets/error_widget';
import { useHolder, useHolderState } from '../../../platform/state';
import { PageLoading } from '../../../core/view/page_loading';
import { PageFrame, useViewContext } from '../../../platform/toolkit';
import { ChatCubit } from '../cubit/chat_cubit';
import {
  ChatLoading,
  ChatNoMassagesYetWidget,
  ChatSusses,
  type ChatState,
} from '../cubit/chat_state';
import { MessageTextFieldWidget } from '../widgets/message_text_field_widget';
import { NoMessagesWidget } from '../widgets/no_messages_yet_widget';
import { ScrollController } from '../widgets/scroll_controller';
import { MessageList } from './message_list';
import './chat_view.css';

const noMessages: readonly MessageModel[] = Object.freeze([]);
const noGaps: readonly ListGap[] = Object.freeze([]);

/** The conversation between the signed-in user and `friend`. */
export function ChatViewBetweenTwo({
  friend,
  userEmail,
}: {
  friend: FriendModel;
  userEmail: string;
}) {
  const cubit = useHolder(ChatCubit);
  // The lazy initialiser makes one controller per page instance; the list and the text field share
  // it.
  const [scrollController] = useState(() => new ScrollController());
  const [messages, setMessages] = useState(noMessages);
  const [gaps, setGaps] = useState(noGaps);
  // Until this page has opened its conversation, the holder may still hold another one's state.
  const openedHere = useRef(false);
  // Starts as loading rather than from the cubit's current state, which may belong to the
  // conversation opened before.
  const [shown, setShown] = useState<ChatState>(() => new ChatLoading());

  // `state.messages` may be the same reused array as last time, and setting it again would not
  // re-render. `setShown` does, because each emission is a new object.
  useHolderState(cubit, (state) => {
    if (!openedHere.current) return;
    if (state instanceof ChatSusses) {
      setMessages(state.messages);
      setGaps(state.gaps);
    }
    setShown(state);
  });

  const loadOlder = useCallback(() => cubit.loadOlder(), [cubit]);
  const showing = useCallback((first: number, last: number) => cubit.showing(first, last), [cubit]);
  const context = useViewContext();
  const retry = useCallback((key: string) => void cubit.retry(key, context), [cubit, context]);

  useEffect(() => {
    // Once per page instance: a development double mount is not a second opening.
    if (openedHere.current) return;
    // Set before `getMassages`, so that a state emitted during that call already passes the check
    // in the listener above.
    openedHere.current = true;
    cubit.getMassages(friend.id, userEmail);
  }, [cubit, friend.id, userEmail]);

  // Leaving the page keeps the conversation followed, but lets go of the older pages read.
  useEffect(() => () => cubit.keepNewestOnly(), [cubit]);

  // Whatever the three checks do not match, `ChatError` included, ends in the error view. The text
  // field stays outside the choice, so it keeps its typed text and can send in every state.
  return (
    <PageFrame
      topBar={{ title: <bdi>{friend.name}</bdi>, titleStyle: { fontSize: 23 } }}
      label={friend.name}
      background="var(--surface)"
    >
      <div className="chat-view">
        <div className="chat-view__state">
          {shown instanceof ChatLoading ? (
            <PageLoading />
          ) : shown instanceof ChatNoMassagesYetWidget ? (
            <NoMessagesWidget friend={friend} />
          ) : shown instanceof ChatSusses ? (
            <MessageList
              messages={messages}
              userEmail={userEmail}
              scrollController={scrollController}
              onNearOldest={loadOlder}
              gaps={gaps}
              onShowing={showing}
              onRetry={retry}
            />
          ) : (
            <div className="chat-view__error">
              <CustomErrorWidget />
            </div>
          )}
        </div>
        <MessageTextFieldWidget scrollController={scrollController} />
      </div>
    </PageFrame>
  );
}
