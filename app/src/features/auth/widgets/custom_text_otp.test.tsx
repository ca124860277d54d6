/*
 * Checks the digit box at two levels: the pure edit rules by a table, then a row of rendered boxes
 * driven by the keyboard. The row test follows one edit through the rules, the controller, the
 * change callback and the focus move, which have to agree. The boxes get no `onFill`, so the
 * one-character rule applies throughout.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextController } from '../../../platform/toolkit';
import { applyDigitRules, CustomTextOtp } from './custom_text_otp';

/** Four boxes and a button after them, as on the verification screen. */
function renderRow() {
  // Controllers and change lists share the box index, so `changes[2]` holds what the third box
  // reported. The buttons around the row give the focus a neighbour on either side inside
  // `.tk-page`, the scope the focus move searches.
  const controllers = Array.from({ length: 4 }, () => new TextController());
  const changes: string[][] = [[], [], [], []];
  render(
    <div className="tk-page">
      <button type="button">Back</button>
      {controllers.map((controller, i) => (
        <CustomTextOtp
          key={i}
          controller={controller}
          onChanged={(text) => changes[i]?.push(text)}
          label={`Digit ${i + 1} of 4`}
        />
      ))}
      <button type="button">Verify</button>
    </div>,
  );
  const boxes = [1, 2, 3, 4].map((n) => screen.getByRole('textbox', { name: `Digit ${n} of 4` }));
  return { controllers, changes, boxes, user: userEvent.setup() };
}

describe('applyDigitRules', () => {
  // Length is checked before digits: 'a1' is cut to 'a' and then filtered to nothing, while '12'
  // is cut to '1'. A full box refuses '57' but accepts '8', since a single character replaces the
  // old one.
  it.each([
    ['', '7', '7'],
    ['', 'a', ''],
    ['', '٣', ''],
    ['', '12', '1'],
    ['', 'a1', ''],
    ['5', '57', '5'],
    ['5', '5a', '5'],
    ['5', '', ''],
    ['5', '8', '8'],
  ])('%j edited to %j gives %j', (previous, next, expected) => {
    expect(applyDigitRules(previous, next)).toBe(expected);
  });
});

describe('CustomTextOtp', () => {
  it('fills the boxes left to right when four digits are typed from the first', async () => {
    const { boxes, controllers, changes, user } = renderRow();
    await user.click(boxes[0]!);
    // Keys go to whichever element has the focus, so the digits after the first land correctly
    // only if each edit moved it on.
    await user.keyboard('4821');
    expect(boxes.map((box) => (box as HTMLInputElement).value)).toEqual(['4', '8', '2', '1']);
    expect(controllers.map((c) => c.text)).toEqual(['4', '8', '2', '1']);
    expect(changes).toEqual([['4'], ['8'], ['2'], ['1']]);
    // The row has no box after the last: the focus goes on to the next control.
    expect(screen.getByRole('button', { name: 'Verify' })).toHaveFocus();
  });

  it('drops letters and signs without moving the focus or reporting a change', async () => {
    const { boxes, changes, user } = renderRow();
    await user.click(boxes[1]!);
    await user.keyboard('a-. ');
    expect(boxes[1]).toHaveValue('');
    expect(boxes[1]).toHaveFocus();
    expect(changes[1]).toEqual([]);
  });

  it('ignores a second digit typed into a full box and keeps the focus there', async () => {
    const { boxes, controllers, changes, user } = renderRow();
    // Setting the controller directly does not call `onChanged`, so the list for this box stays
    // empty unless the typed 7 gets through.
    controllers[2]!.setValue('5');
    await user.click(boxes[2]!);
    await user.keyboard('{End}7');
    expect(boxes[2]).toHaveValue('5');
    expect(boxes[2]).toHaveFocus();
    expect(changes[2]).toEqual([]);
  });

  it('moves the focus left when a digit is deleted, and stays in the first box', async () => {
    const { boxes, controllers, changes, user } = renderRow();
    controllers.forEach((c, i) => c.setValue(String(i + 1)));
    await user.click(boxes[2]!);
    // End puts the caret behind the digit, so Backspace has something to delete.
    await user.keyboard('{End}{Backspace}');
    expect(boxes[2]).toHaveValue('');
    expect(changes[2]).toEqual(['']);
    expect(boxes[1]).toHaveFocus();

    // The element before the first box is the Back button, which is not a digit box, so the focus
    // is not moved.
    await user.click(boxes[0]!);
    await user.keyboard('{End}{Backspace}');
    expect(boxes[0]).toHaveValue('');
    expect(boxes[0]).toHaveFocus();
  });
});
