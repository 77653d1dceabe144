/**
 * The page bridge of editor pages (engine views and pop-outs): two globals, each member only
 * forwarding to a request channel; every check happens in the main process. Self-contained (it
 * is serialised into the page): helpers are object methods.
 */
import type { BridgeHost } from '../../platform/types.ts';

export function editorBridge(host: BridgeHost): void {
  const lib = {
    expose(name: string, value: object): void {
      try {
        if (Object.hasOwn(globalThis, name)) return;
        Object.defineProperty(globalThis, name, {
          value: Object.freeze(value),
          enumerable: true,
          configurable: false,
          writable: false,
        });
      } catch {
        // Already there or not definable: the page keeps what it has.
      }
    },
    media(channel: string, args: unknown, executionId: unknown): Promise<unknown> {
      return host.invoke(channel, { args, executionId });
    },
  };

  lib.expose('__TARVIX_VIDEO_ENGINE__', {
    ready() {
      host.send('video-editor:ready');
    },
    saveExport(file: unknown) {
      return host.invoke('video-editor:save-export', file);
    },
    openWindow() {
      return host.invoke('video-editor:engine-window');
    },
    focusMain() {
      return host.invoke('video-editor:focus-main');
    },
    analyze(args: unknown, executionId: unknown) {
      return lib.media('video-editor:analyze', args, executionId);
    },
    animation(args: unknown, executionId: unknown) {
      return lib.media('video-editor:animation', args, executionId);
    },
    audioProcess(args: unknown, executionId: unknown) {
      return lib.media('video-editor:audio-process', args, executionId);
    },
    inspectMedia(args: unknown, executionId: unknown) {
      return lib.media('video-editor:inspect-media', args, executionId);
    },
    workflow(args: unknown) {
      return host.invoke('video-editor:workflow', args);
    },
  });

  lib.expose('__TARVIX_EDITOR_ASSISTANT__', {
    toggle() {
      return host.invoke('editor-assistant:toggle');
    },
    relayout() {
      return host.invoke('editor-assistant:relayout');
    },
  });
}
