// Small helpers for journeys that read the shell's tab strip and answer the close question.
import { expect } from 'vitest';
import type { JourneyRun } from './browser';

export const html = (title: string, body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><title>${title}</title></head><body><main>${body}</main></body></html>`,
});

/** The labels of the shell's tab strip, in order. */
export function tabLabels(run: JourneyRun): Promise<string[]> {
  return run.shell.locator('#tabs .tab .tab-label').allTextContents();
}

/**
 * Asks the program to close (the window's close button unless `ask` does something else) and
 * answers the close question with `button`, without waiting for the program to end; gives the
 * question's text.
 */
export async function askToClose(
  run: JourneyRun,
  button: string,
  ask: () => Promise<void> | void = () => run.h.win().close(),
): Promise<string> {
  const { dialogs } = run.h.engine;
  const asked = dialogs.messageBoxes.length;
  dialogs.answerMessageBox((options) => {
    const index = (options.buttons ?? []).indexOf(button);
    if (index < 0) throw new Error(`no button "${button}" in ${JSON.stringify(options.buttons)}`);
    return index;
  });
  await ask();
  await expect.poll(() => dialogs.messageBoxes.length, { timeout: 20_000 }).toBeGreaterThan(asked);
  return dialogs.messageBoxes[asked]?.options.message ?? '';
}

/** Opens the tab strip when it is closed and clicks the tab at `index`, as a user picks a tab. */
export async function pickTab(run: JourneyRun, index: number): Promise<void> {
  const toggle = run.shell.locator('#tabs-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await run.shell.locator('#tabs .tab').nth(index).locator('.tab-main').click();
}
