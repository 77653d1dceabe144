/*
 * Pins down both halves of the input path from a surface frame to the guest page, without a
 * browser: a JSON payload goes through `parseSurfaceInput`, and what that accepts goes through
 * `inputCommand`, which gives a protocol method with its params, or undefined. The first test
 * holds the parser to refusing bad payloads; the second runs good ones through both functions and
 * compares the whole command. The cases share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inputCommand, parseSurfaceInput, TEXT_LIMIT } from './surface-input.ts';

/**
 * Builds the same form that `post` in `runSurfaceFrame` sends: one flat JSON array with the kind
 * first. JSON has no NaN, so a NaN given here arrives at the parser as null.
 */
const payload = (...values: unknown[]) => JSON.stringify(values);

describe('surface frame input', () => {
  test('malformed, out-of-range or unknown payloads are dropped', () => {
    // Many entries are one step away from a good payload, so each pins a single rule: the first
    // 'm' lacks its modifiers, the second has kind 3 where the frame sends 0 to 2, and the 'c'
    // entry puts the caret at 3 in a text of two characters.
    const refused = [
      'not json',
      '{"m":1}',
      payload(),
      payload('x'),
      payload('m', 1, 10, 10, 0, 1, 1),
      payload('m', 3, 10, 10, 0, 1, 1, 0),
      payload('m', 1, 'ten', 10, 0, 1, 1, 0),
      payload('m', 1, 10, 1e9, 0, 1, 1, 0),
      payload('m', 1, 10, 10, 7, 1, 1, 0),
      payload('w', 1, 2, 3, Number.NaN, 0),
      payload('k', 0, 'a\u0000', 'KeyA', 65, 0, 0, 0),
      payload('k', 0, 'x'.repeat(41), 'KeyA', 65, 0, 0, 0),
      payload('k', 0, '', 'KeyA', 65, 0, 0, 0),
      payload('k', 0, 'a', 'KeyA', 300, 0, 0, 0),
      payload('t', ''),
      payload('t', 'x'.repeat(TEXT_LIMIT + 1)),
      payload('c', 'ab', 3),
      payload('f', true),
      payload('s', -1, 10),
    ];
    // The message is cut to 60 characters so that a failure on the entry longer than TEXT_LIMIT
    // stays readable.
    for (const text of refused) assert.equal(parseSurfaceInput(text), undefined, text.slice(0, 60));
  });

  test('each kind becomes the protocol command a person’s input would be', () => {
    // In the first case button 0 becomes 'left', the click detail 2 becomes clickCount, and 8 is
    // the Shift bit set by `modifiers` in the frame.
    const cases: [string, ReturnType<typeof inputCommand>][] = [
      [
        payload('m', 1, 12.5, 30, 0, 1, 2, 8),
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mousePressed',
            x: 12.5,
            y: 30,
            button: 'left',
            buttons: 1,
            clickCount: 2,
            modifiers: 8,
          },
        },
      ],
      [
        // A move carries the buttons held, never a button or a click.
        payload('m', 0, 5, 6, 2, 4, 3, 0),
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseMoved', x: 5, y: 6, button: 'none', buttons: 4, clickCount: 0, modifiers: 0 },
        },
      ],
      [
        payload('w', 5, 6, 0, 120, 2),
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 2 },
        },
      ],
      [
        payload('k', 0, '好', '', 0, 0, 0, 0),
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyDown',
            key: '好',
            code: '',
            windowsVirtualKeyCode: 0,
            nativeVirtualKeyCode: 0,
            modifiers: 0,
            location: 0,
            autoRepeat: false,
            text: '好',
            unmodifiedText: '好',
          },
        },
      ],
      [
        payload('k', 0, 'Enter', 'Enter', 13, 0, 0, 1),
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyDown',
            key: 'Enter',
            code: 'Enter',
            windowsVirtualKeyCode: 13,
            nativeVirtualKeyCode: 13,
            modifiers: 0,
            location: 0,
            autoRepeat: true,
            text: '\r',
            unmodifiedText: '\r',
          },
        },
      ],
      [
        // A shortcut types nothing: Ctrl+V is pasted by the page itself.
        payload('k', 0, 'v', 'KeyV', 86, 2, 0, 0),
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'rawKeyDown',
            key: 'v',
            code: 'KeyV',
            windowsVirtualKeyCode: 86,
            nativeVirtualKeyCode: 86,
            modifiers: 2,
            location: 0,
            autoRepeat: false,
          },
        },
      ],
      [
        payload('k', 1, 'a', 'KeyA', 65, 0, 0, 0),
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyUp',
            key: 'a',
            code: 'KeyA',
            windowsVirtualKeyCode: 65,
            nativeVirtualKeyCode: 65,
            modifiers: 0,
            location: 0,
            autoRepeat: false,
          },
        },
      ],
      [payload('t', '粘贴的文字'), { method: 'Input.insertText', params: { text: '粘贴的文字' } }],
      [
        payload('c', 'nihao', 5),
        { method: 'Input.imeSetComposition', params: { text: 'nihao', selectionStart: 5, selectionEnd: 5 } },
      ],
      [payload('f', 1), undefined],
      [payload('s', 640, 480), undefined],
    ];
    for (const [text, command] of cases) {
      const input = parseSurfaceInput(text);
      // Tells a refused payload apart from an accepted one without a command: 'f' and 's' must
      // parse, yet give undefined below.
      assert.ok(input, text);
      // Strict comparison also counts keys, so `text` must be absent from the shortcut and key-up
      // params, not merely undefined.
      assert.deepEqual(inputCommand(input), command, text);
    }
    // Focus and size are used by the surface itself and not sent on as input, so their parsed form
    // is checked directly.
    assert.deepEqual(parseSurfaceInput(payload('f', 0)), { kind: 'focus', focused: false });
    // A fractional width is accepted and comes out whole: 640.4 gives 640.
    assert.deepEqual(parseSurfaceInput(payload('s', 640.4, 480)), { kind: 'size', width: 640, height: 480 });
  });
});
