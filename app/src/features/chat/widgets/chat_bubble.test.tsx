/*
 * Renders what bubbleFor returns and checks it through the DOM: the side attribute, the inline
 * fill and corner radii, and the marks for pending and refused messages. The choice of side comes
 * from comparing the sender with the given address, while the marks come from the message's own
 * state. The two later tests rerender one message in a new state and compare the style attribute
 * before and after, so a mark that altered the bubble's inline look would fail them.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { messageModel } from '../../../core/models/message_model';
import { NOT_SENT_LABEL, bubbleFor } from './chat_bubble';

describe('bubbleFor', () => {
  it.each([
    ['exactly the user', 'me@x.io', 'left', 'rgb(71, 163, 73)', '0px', '30px'],
    [
      'the user but for letter case',
      'Me@x.io',
      'right',
      'var(--tertiary, var(--secondary))',
      '30px',
      '0px',
    ],
    ['someone else', 'you@x.io', 'right', 'var(--tertiary, var(--secondary))', '30px', '0px'],
  ])('draws a message from %s on the %s', (_name, sender, side, fill, bottomLeft, bottomRight) => {
    render(bubbleFor(messageModel('hello', sender), 'me@x.io'));
    const bubble = screen.getByText('hello');
    expect(bubble).toHaveAttribute('data-side', side);
    expect(bubble.style.background).toBe(fill);
    expect(bubble.style.borderBottomLeftRadius).toBe(bottomLeft);
    expect(bubble.style.borderBottomRightRadius).toBe(bottomRight);
  });

  it('marks only a message still waiting for the server, without changing its bubble', () => {
    const { rerender } = render(
      bubbleFor(messageModel('hi', 'me@x.io', 'k', 'pending'), 'me@x.io'),
    );
    const bubble = screen.getByText('hi');
    const look = bubble.getAttribute('style');
    expect(screen.getByRole('img', { name: 'Sending' })).toBeInTheDocument();
    rerender(bubbleFor(messageModel('hi', 'me@x.io', 'k'), 'me@x.io'));
    expect(screen.queryByRole('img', { name: 'Sending' })).not.toBeInTheDocument();
    expect(screen.getByText('hi').getAttribute('style')).toBe(look);
  });

  it("puts a refused message's mark beside the bubble, not over its text, and a tap retries it", async () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      bubbleFor(messageModel('lost?', 'me@x.io', 'k7'), 'me@x.io', onRetry),
    );
    // onRetry is already passed here, so the missing button shows that the mark depends on the
    // message's state, not on having a callback.
    const look = screen.getByText('lost?').getAttribute('style');
    expect(screen.queryByRole('button', { name: NOT_SENT_LABEL })).not.toBeInTheDocument();

    rerender(bubbleFor(messageModel('lost?', 'me@x.io', 'k7', 'notSent'), 'me@x.io', onRetry));
    const mark = screen.getByRole('button', { name: 'Not sent. Tap to try again' });
    const bubble = screen.getByText('lost?');
    expect(bubble).not.toContainElement(mark);
    expect(bubble.parentElement).toContainElement(mark);
    // Towards the middle of the screen: after the bubble on the left side.
    expect(bubble.nextElementSibling).toBe(mark);
    expect(bubble.getAttribute('style')).toBe(look);
    expect(screen.queryByRole('img', { name: 'Sending' })).not.toBeInTheDocument();

    await userEvent.setup().click(mark);
    // The key k7 given to the model is what the tap hands back; a message without a key would call
    // nothing.
    expect(onRetry).toHaveBeenCalledExactlyOnceWith('k7');
  });
});
