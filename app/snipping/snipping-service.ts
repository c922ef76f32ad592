// The snipping tool joined to the core: the extras controller opens it (`snip-open`); here are the
// hook that ends a selection on a tab switch or a new header height, and the stop at quit.
import path from 'node:path';
import type { Core } from '../core/context';
import type { Service } from '../core/service';
import { current, message } from '../core/shell-state';
import { SnippingTool, type SnippingOptions } from './snipping';

export interface Snipping extends Service {
  readonly tool: SnippingTool;
}

declare module '../core/service' {
  interface ServiceSlots {
    snipping: Snipping;
  }
}

/** The snipping pages beside the shell page, and their bridge beside the shell's. */
export function snippingPages(core: Core): SnippingOptions['pages'] {
  const page = (name: string) => core.SHELL.replace(/index\.html$/, `${name}.html`);
  return {
    select: page('snip-select'),
    editor: page('snip-editor'),
    print: page('snip-print'),
    bridge: path.join(path.dirname(core.shellBridge), 'snipping.js'),
  };
}

export function attachSnipping(
  core: Core,
  adapters: Partial<Omit<SnippingOptions, 'extras' | 'platform' | 'pages' | 'language'>> = {},
): Snipping {
  const tool = new SnippingTool({
    setTimeout: (work, ms) => core.clock.setTimeout(work, ms),
    ...adapters,
    extras: {
      current: () => current(core),
      window: () => (core.win && !core.win.isDestroyed() ? core.win : undefined),
      message: (text) => message(core, text),
    },
    platform: core.platform,
    pages: snippingPages(core),
    language: () => core.language,
  });
  core.hooks.cancelSnipSelection = (tab) => {
    if (!tab || tool.selectionTab === tab) tool.cancelSelection();
  };
  const snipping: Snipping = {
    name: 'snipping',
    tool,
    stopOnQuit: () => tool.stop(),
  };
  core.slots.snipping = snipping;
  return snipping;
}
