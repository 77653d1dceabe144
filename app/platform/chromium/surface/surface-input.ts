/**
 * The input a surface frame posts (see `runSurfaceFrame`), checked field by field, and the
 * protocol command that gives it to the shown page. Whatever fails a check is dropped without a
 * word: the payloads may hold what a person typed, so they are never logged.
 */
import { hasControlCharacters } from '../../../common/validate.ts';

/**
 * Carries a surface frame's input in two stateless steps. `parseSurfaceInput` turns a JSON array,
 * tagged by a one-letter kind, into one variant of this union, and `inputCommand` maps that
 * variant to a protocol call. The second step copies fields without checking them again, so it
 * relies on the ranges enforced by the first. Focus and size get no command and yield undefined.
 */
export type SurfaceInput =
  | {
      kind: 'mouse';
      type: 'mouseMoved' | 'mousePressed' | 'mouseReleased';
      x: number;
      y: number;
      button: MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      modifiers: number;
      location: number;
      repeat: boolean;
    }
  /** Text committed by the input method, or pasted by other means than the keyboard. */
  | { kind: 'text'; text: string }
  /** The input method's text being composed, with the caret at its end. */
  | { kind: 'compose'; text: string; caret: number }
  | { kind: 'focus'; focused: boolean }
  /** The frame's size in CSS pixels. */
  | { kind: 'size'; width: number; height: number };

export type MouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

/**
 * The payload's button number is an index into this list, so its order is part of the message
 * format. 'none' is left out because it arrives as -1.
 */
const BUTTONS: readonly MouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];
const MOUSE_TYPES = ['mouseMoved', 'mousePressed', 'mouseReleased'] as const;
/**
 * Also bounds wheel deltas and the frame's size, not just positions.
 */
const COORDINATE_LIMIT = 100_000;
const NAME_LIMIT = 40;
/** A long paste is still one paste; anything longer is no input a person made. */
export const TEXT_LIMIT = 65_536;

/**
 * Rounds before testing the range: with a maximum of 4, 4.4 passes as 4 while 4.5 becomes 5 and is
 * refused. Numeric strings are refused, not converted. The finite test matters even after JSON
 * parsing, since 1e999 parses to Infinity.
 */
function int(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  return rounded >= min && rounded <= max ? rounded : undefined;
}

/**
 * Unlike `int`, keeps fractions, and accepts negative values down to the same limit.
 */
function coordinate(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.abs(value) <= COORDINATE_LIMIT ? value : undefined;
}

/**
 * An empty string passes here, so a caller that needs a name has to test for it.
 */
function name(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > NAME_LIMIT) return undefined;
  // Key names are letters, digits and symbols, or one character a key types.
  return hasControlCharacters(value) ? undefined : value;
}

/**
 * Length counts UTF-16 units. Control characters are let through, unlike in `name`, so line breaks
 * in pasted text survive.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= TEXT_LIMIT ? value : undefined;
}

/** The input of one payload, or undefined when it is not well formed. */
export function parseSurfaceInput(payload: string): SurfaceInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  // An empty array leaves `kind` undefined and ends in the default case.
  const [kind, ...rest] = value as unknown[];
  switch (kind) {
    case 'm': {
      if (rest.length !== 7) return undefined;
      const type = int(rest[0], 0, 2);
      const x = coordinate(rest[1]);
      const y = coordinate(rest[2]);
      const button = int(rest[3], -1, 4);
      const buttons = int(rest[4], 0, 31);
      const clickCount = int(rest[5], 0, 16);
      const modifiers = int(rest[6], 0, 15);
      // Compared with undefined rather than tested for truth, because 0 is a valid value in these
      // fields.
      if (
        type === undefined ||
        x === undefined ||
        y === undefined ||
        button === undefined ||
        buttons === undefined ||
        clickCount === undefined ||
        modifiers === undefined
      ) {
        return undefined;
      }
      // A move reports no button and no clicks, but keeps `buttons`, so a drag still shows what is
      // held. A press or release counts at least one click: ["m",1,10,20,2,2,0,0] becomes a
      // mousePressed with button 'right' and clickCount 1.
      const mouseType = MOUSE_TYPES[type]!;
      return {
        kind: 'mouse',
        type: mouseType,
        x,
        y,
        button: button < 0 || mouseType === 'mouseMoved' ? 'none' : BUTTONS[button]!,
        buttons,
        clickCount: mouseType === 'mouseMoved' ? 0 : Math.max(1, clickCount),
        modifiers,
      };
    }
    case 'w': {
      if (rest.length !== 5) return undefined;
      // The slice keeps the modifiers out, as they need a whole number in a narrower range.
      const [x, y, deltaX, deltaY] = rest.slice(0, 4).map(coordinate);
      const modifiers = int(rest[4], 0, 15);
      if (x === undefined || y === undefined || deltaX === undefined || deltaY === undefined)
        return undefined;
      if (modifiers === undefined) return undefined;
      return { kind: 'wheel', x, y, deltaX, deltaY, modifiers };
    }
    case 'k': {
      if (rest.length !== 7) return undefined;
      const type = int(rest[0], 0, 1);
      const key = name(rest[1]);
      const code = typeof rest[2] === 'string' && rest[2] === '' ? '' : name(rest[2]);
      const keyCode = int(rest[3], 0, 255);
      const modifiers = int(rest[4], 0, 15);
      const location = int(rest[5], 0, 3);
      const repeat = int(rest[6], 0, 1);
      // `!key` refuses an empty key as well as a bad one, while an empty `code` is accepted.
      if (
        type === undefined ||
        !key ||
        code === undefined ||
        keyCode === undefined ||
        modifiers === undefined ||
        location === undefined ||
        repeat === undefined
      ) {
        return undefined;
      }
      return {
        kind: 'key',
        type: type === 0 ? 'keyDown' : 'keyUp',
        key,
        code,
        keyCode,
        modifiers,
        location,
        repeat: repeat === 1,
      };
    }
    case 't': {
      const committed = rest.length === 1 ? text(rest[0]) : undefined;
      return committed === undefined ? undefined : { kind: 'text', text: committed };
    }
    case 'c': {
      // Empty text is allowed here, unlike for committed text; the caret can then only be 0.
      if (rest.length !== 2 || typeof rest[0] !== 'string' || rest[0].length > TEXT_LIMIT) return undefined;
      // The caret may sit after the last character: 0 to 3 for 'abc'.
      const caret = int(rest[1], 0, rest[0].length);
      return caret === undefined ? undefined : { kind: 'compose', text: rest[0], caret };
    }
    case 'f':
      // Strict comparison: true or 0.9 is refused, where `int` would round 0.9 to 1.
      return rest.length === 1 && (rest[0] === 0 || rest[0] === 1)
        ? { kind: 'focus', focused: rest[0] === 1 }
        : undefined;
    case 's': {
      if (rest.length !== 2) return undefined;
      const width = int(rest[0], 0, COORDINATE_LIMIT);
      const height = int(rest[1], 0, COORDINATE_LIMIT);
      return width === undefined || height === undefined ? undefined : { kind: 'size', width, height };
    }
    default:
      return undefined;
  }
}

export interface ProtocolCommand {
  method:
    | 'Input.dispatchMouseEvent'
    | 'Input.dispatchKeyEvent'
    | 'Input.insertText'
    | 'Input.imeSetComposition';
  params: Record<string, unknown>;
}

/** Control and Meta held: the key is a shortcut and types nothing. */
const SHORTCUT = 2 | 4;

/** The protocol command that gives the input to the shown page; undefined for the host's own kinds. */
export function inputCommand(input: SurfaceInput): ProtocolCommand | undefined {
  switch (input.kind) {
    case 'mouse':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        },
      };
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        },
      };
    case 'key': {
      // Either bit is enough: modifiers 10 & 6 gives 2, a shortcut, while 8 & 6 gives 0, so the
      // key may type.
      const shortcut = (input.modifiers & SHORTCUT) !== 0;
      let typed: string | undefined;
      // Enter needs its own case because its name is longer than one character. Spreading counts
      // code points, so an emoji of two UTF-16 units still counts as one, while 'ArrowLeft' types
      // nothing.
      if (!shortcut) {
        if (input.key === 'Enter') typed = '\r';
        else if ([...input.key].length === 1) typed = input.key;
      }
      // A press that types nothing goes out as rawKeyDown: 'a' alone gives keyDown with text 'a',
      // 'a' with Control gives rawKeyDown without text.
      const params: Record<string, unknown> = {
        type: input.type === 'keyUp' ? 'keyUp' : typed ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        location: input.location,
        autoRepeat: input.repeat,
      };
      // `typed` is worked out for releases too, so the type test keeps text off keyUp.
      if (typed && input.type === 'keyDown') {
        params['text'] = typed;
        params['unmodifiedText'] = typed;
      }
      return { method: 'Input.dispatchKeyEvent', params };
    }
    case 'text':
      return { method: 'Input.insertText', params: { text: input.text } };
    // Equal start and end make a plain caret, with nothing selected.
    case 'compose':
      return {
        method: 'Input.imeSetComposition',
        params: { text: input.text, selectionStart: input.caret, selectionEnd: input.caret },
      };
    default:
      return undefined;
  }
}
