/*
 * Drives the message field through its Send button with a real ChatCubit over a recording store,
 * checking both sides of the length limit. Refused text must show up in the message bar and stay
 * in the field, while accepted text must reach the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import { Messenger, ViewContextProvider, type Navigator } from '../../../platform/toolkit';
import { ChatCubit } from '../cubit/chat_cubit';
import type { ChatStore, NewMessage } from '../cubit/chat_store';
import {
  MAX_MESSAGE_LENGTH,
  MESSAGE_TOO_LONG,
  MessageTextFieldWidget,
} from './message_text_field_widget';
import { ScrollController } from './scroll_controller';

describe('MessageTextFieldWidget', () => {
  it('refuses a message over 10,000 characters with a message bar, keeping the text', async () => {
    const added: NewMessage[] = [];
    const store: ChatStore = {
      subscribe: () => ({ loadOlder() {}, showing() {}, trim() {}, stop() {} }),
      add: (_collection, message) => {
        added.push(message);
        return true;
      },
    };
    const cubit = new ChatCubit({ store });
    cubit.getMassages('bob@x.io', 'me@x.io');
    const registry = new (class extends HolderRegistry {
      override get<T>(type: unknown): T {
        return (type === ChatCubit ? cubit : super.get(type as never)) as T;
      }
    })([]);
    const messenger = new Messenger();
    const shown: string[] = [];
    // Replaced on this one instance, so the bar's text is collected instead of displayed.
    messenger.show = (message) => {
      shown.push(message);
    };
    render(
      <HolderScope registry={registry}>
        <ViewContextProvider value={{ navigator: {} as Navigator, messenger }}>
          <MessageTextFieldWidget scrollController={new ScrollController()} />
        </ViewContextProvider>
      </HolderScope>,
    );
    const field = screen.getByRole('textbox', { name: 'Message' });
    const send = screen.getByRole('button', { name: 'Send' });

    // One character over: 10,001 is greater than 10,000, so the field returns before calling the
    // cubit and nothing is cleared.
    const tooLong = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    fireEvent.change(field, { target: { value: tooLong } });
    await act(async () => send.click());
    expect(shown).toEqual([MESSAGE_TOO_LONG]);
    expect(added).toEqual([]);
    expect(field).toHaveValue(tooLong);

    // Exactly 10,000 is not over the limit and goes through. The list holding this text alone also
    // confirms that the refused one was not added late.
    const longest = 'x'.repeat(MAX_MESSAGE_LENGTH);
    fireEvent.change(field, { target: { value: longest } });
    await act(async () => send.click());
    expect(added.map((m) => m.text)).toEqual([longest]);
  });
});
