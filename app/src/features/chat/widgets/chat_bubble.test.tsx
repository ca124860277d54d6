/*
 * Checks that `bubbleFor` chooses side, fill and square corner by an exact comparison of
 * addresses, and that the pending mark leaves the bubble's inline style alone.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { messageModel } from '../../../core/models/message_model';
import { bubbleFor } from './chat_bubble';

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
    const { rerender } = render(bubbleFor(messageModel('hi', 'me@x.io', 'k', true), 'me@x.io'));
    const bubble = screen.getByText('hi');
    // Taken while the message is pending, then compared as a whole string once it is not, so any
    // change of inline style fails the test.
    const look = bubble.getAttribute('style');
    expect(screen.getByRole('img', { name: 'Sending' })).toBeInTheDocument();
    // Same text, sender and key without the pending flag, as when the message stops waiting.
    rerender(bubbleFor(messageModel('hi', 'me@x.io', 'k'), 'me@x.io'));
    expect(screen.queryByRole('img', { name: 'Sending' })).not.toBeInTheDocument();
    expect(screen.getByText('hi').getAttribute('style')).toBe(look);
  });
});
