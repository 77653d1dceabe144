/**
 * Runs in every document of our pages before the page's own scripts. It takes the raw protocol
 * bindings off the global object, so page scripts cannot post to them directly; it routes
 * `window.open` to the page's window-open handler with the frame's user activation (the handler
 * answers later, so the call answers null and an allowed request is opened again afterwards);
 * and in the main frame of a bridged page it hands the bridge script its primitives. Sub-frames
 * and documents with an opaque origin get no bridge.
 */

export interface PageBootConfig {
  /** The raw binding that reports `window.open` calls. */
  openBinding: string;
  /** The hidden global through which an allowed `window.open` is made for real. */
  reopen: string;
  /** The raw binding of the page bridge, or '' when the page has none. */
  binding: string;
  /** The raw binding for embedded-page requests, or '' when the page may not embed. */
  embedBinding: string;
  /** The hidden global through which the main process delivers answers and messages. */
  deliver: string;
  /** What the embed global is called in the page. */
  embedGlobal: string;
  /** The key of the reference objects that stand for long strings sent in pieces. */
  marker: string;
  /** Strings longer than this travel in pieces of `pieceSize`. */
  pieceLimit: number;
  pieceSize: number;
}

type BridgeSource = (host: unknown, ...args: unknown[]) => void;
type SplitLong = (value: unknown, marker: string, limit: number, keep: (text: string) => string) => unknown;
type JoinLong = (value: unknown, marker: string, take: (ref: string) => string) => unknown;

export function bootPage(
  config: PageBootConfig,
  source: BridgeSource | null,
  args: unknown[],
  pageArguments: string[],
  splitLong: SplitLong,
  joinLong: JoinLong,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  function take(name: string): ((payload: string) => void) | undefined {
    if (!name) return undefined;
    const raw = scope[name];
    try {
      delete scope[name];
    } catch {
      /* not configurable: leave it */
    }
    return typeof raw === 'function' ? (raw as (payload: string) => void) : undefined;
  }
  const rawOpen = take(config.openBinding);
  const raw = take(config.binding);
  const rawEmbed = take(config.embedBinding);

  if (rawOpen) {
    const original = window.open;
    // Kept now, before any script of the page can replace them: the activation the frame has.
    const navigatorObject = navigator;
    const activationOf = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')?.get;
    const isActiveOf =
      typeof UserActivation === 'undefined'
        ? undefined
        : Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get;
    const activated = (): boolean => {
      try {
        const activation = activationOf?.call(navigatorObject);
        return activation !== undefined && isActiveOf?.call(activation) === true;
      } catch {
        return false;
      }
    };
    const reopen = (url: string, target: string, features: string) => {
      original.call(window, url, target, features);
    };
    Object.defineProperty(scope, config.reopen, { value: reopen, enumerable: false });
    const open = function open(url?: string | URL, target?: string, features?: string): null {
      let address = 'about:blank';
      try {
        if (url !== undefined && String(url) !== '') address = new URL(String(url), document.baseURI).href;
      } catch {
        address = String(url);
      }
      rawOpen(
        JSON.stringify({
          url: address,
          target: target === undefined ? '' : String(target),
          features: features === undefined ? '' : String(features),
          userGesture: activated(),
        }),
      );
      return null;
    };
    try {
      window.open = open as unknown as typeof window.open;
    } catch {
      /* a page froze it first: the engine's own handling applies */
    }
  }
  // A document with an opaque origin (a sandboxed one, a data: address) is nobody's page: what
  // runs in it cannot speak for the origin its address names.
  if (window.top !== window || window.origin === 'null') return;

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  let nextId = 1;
  let nextRef = 1;
  /** Long strings of deliveries, arriving in pieces ahead of their message. */
  const arriving = new Map<string, string[]>();

  /** Posts a message; its long strings go ahead in pieces (one protocol message each). */
  function postWithPieces(post: (payload: string) => void, message: Record<string, unknown>): void {
    let split = false;
    const skeleton = splitLong(message, config.marker, config.pieceLimit, (text) => {
      const ref = `${config.marker}:p${nextRef++}`;
      for (let at = 0; at < text.length; ) {
        // A piece never ends between the two halves of a surrogate pair.
        let end = Math.min(text.length, at + config.pieceSize);
        if (end < text.length && end > at + 1 && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
        post(JSON.stringify({ kind: 'piece', ref, piece: text.slice(at, end) }));
        at = end;
      }
      split = true;
      return ref;
    }) as Record<string, unknown>;
    post(JSON.stringify(split ? { ...skeleton, pieces: true } : message));
  }

  function request(post: (payload: string) => void, message: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        postWithPieces(post, { ...message, id });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  type Delivery = {
    kind: 'answer' | 'event' | 'piece';
    id?: number;
    ok?: boolean;
    value?: unknown;
    error?: string;
    channel?: string;
    args?: unknown[];
    ref?: string;
    piece?: string;
    pieces?: boolean;
  };
  // Taken before the page's own scripts run, which could replace it.
  const parseJson = JSON.parse;
  /**
   * The main process's deliveries: the JSON text of a list of messages, in order (the page parses
   * a text far faster than the protocol converts a value), or one message.
   */
  function deliver(sent: string | Delivery): void {
    const list: Delivery[] = typeof sent === 'string' ? parseJson(sent) : [sent];
    for (const delivered of list) {
      try {
        deliverOne(delivered);
      } catch {
        // A broken message (a piece gone missing) must not hold back those after it.
      }
    }
  }
  function deliverOne(delivered: Delivery): void {
    if (delivered.kind === 'piece') {
      const parts = arriving.get(delivered.ref ?? '');
      if (parts) parts.push(delivered.piece ?? '');
      else arriving.set(delivered.ref ?? '', [delivered.piece ?? '']);
      return;
    }
    const message = delivered.pieces
      ? (joinLong(delivered, config.marker, (ref) => {
          const parts = arriving.get(ref) ?? [];
          arriving.delete(ref);
          return parts.join('');
        }) as Delivery)
      : delivered;
    if (message.kind === 'answer') {
      const entry = pending.get(message.id ?? -1);
      if (!entry) return;
      pending.delete(message.id ?? -1);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error ?? ''));
      return;
    }
    const set = listeners.get(message.channel ?? '');
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...(message.args ?? []));
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
  Object.defineProperty(scope, config.deliver, { value: deliver, enumerable: false });

  if (rawEmbed && config.embedGlobal) {
    const embed = Object.freeze({
      /**
       * With `element`, the embedded page is shown inside that element, at its size, and goes
       * away with it (as the engine's own embedded views do); without, it runs unseen.
       */
      attach(options: {
        url: string;
        partition?: string;
        preferences?: Record<string, unknown>;
        element?: Element;
      }) {
        const { element, ...rest } = options ?? ({} as { url: string });
        let slot: string | undefined;
        if (element instanceof Element) {
          slot = element.getAttribute('data-tarvix-embed-slot') ?? undefined;
          if (!slot || !/^[0-9a-f]{32}$/.test(slot)) {
            const bytes = crypto.getRandomValues(new Uint8Array(16));
            slot = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
            element.setAttribute('data-tarvix-embed-slot', slot);
          }
        }
        return request(rawEmbed, { kind: 'embed-attach', request: slot ? { ...rest, slot } : rest });
      },
      detach(pageId: number) {
        return request(rawEmbed, { kind: 'embed-detach', pageId });
      },
    });
    Object.defineProperty(scope, config.embedGlobal, { value: embed, enumerable: false });
  }

  if (!raw || !source) return;
  const post = raw;
  const host = Object.freeze({
    pageArguments: Object.freeze([...pageArguments]),
    invoke(channel: string, ...values: unknown[]): Promise<unknown> {
      return request(post, { kind: 'invoke', channel, args: values });
    },
    send(channel: string, ...values: unknown[]): void {
      postWithPieces(post, { kind: 'send', channel, args: values });
    },
    on(channel: string, listener: (...values: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  source(host, ...args);
}
