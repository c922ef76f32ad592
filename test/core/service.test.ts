// Joining a service to the running core: its actions reach it through the action channel, its
// snapshot part shows in every broadcast, and a second answer to one action name is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { composeActions, MAIN_ACTIONS } from '../../app/core/actions';
import type { Service } from '../../app/core/service';
import { send } from '../../app/core/shell-state';
import { protectionOf } from '../../app/privacy/protection';
import { startHarness, type Harness } from './core-harness';

/**
 * Stays undefined when startHarness fails, which is why the cleanup uses optional chaining.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The text an action's error carries once it has crossed the action channel, with the channel name
 * in front of the thrown message.
 */
const rejection = (text: string) => `Error invoking remote method 'nuvra:action': Error: ${text}`;

/**
 * Action and snapshot part share the one `own` object, so a check counted by the action shows in
 * the next snapshot as lastChecked.
 */
function probe(): Service & { own: { checks: number } } {
  const own = { checks: 0 };
  return {
    name: 'probe',
    own,
    actions: {
      'probe-check': (core) => {
        own.checks += 1;
        // Sent after the increment, so the broadcast already carries the new count: two checks
        // give '2'.
        send(core);
      },
    },
    snapshot: () => ({
      securityUpdates: {
        configured: true,
        phase: 'idle',
        version: '',
        bytes: 0,
        total: 0,
        error: '',
        lastChecked: String(own.checks),
      },
    }),
  };
}

describe('a joined service', () => {
  it('answers its own actions and adds its part to every snapshot, beside the spine and the others', async () => {
    h = await startHarness();
    const service = probe();
    h.core.services.push(service);
    // The action table is composed separately from the service list, so it has to be built again
    // after the push for probe-check to be found.
    h.core.actions = composeActions(h.core.services);

    await h.action('probe-check');
    await h.action('probe-check');
    expect(service.own.checks).toBe(2);
    expect(h.last().securityUpdates).toMatchObject({ configured: true, lastChecked: '2' });
    // The spine's fields and the filter service's part are still there.
    expect(h.last()).toMatchObject({ ready: true, enabled: true, websiteDownloads: [] });
    await h.action('toggle');
    expect(h.last().enabled).toBe(false);
    await expect(h.action('probe-other')).rejects.toThrow(rejection('Unknown action'));
  });

  it.each([
    ['the spine', 'navigate'],
    ['another service', 'toggle'],
  ])('refuses an action name that %s answers already', async (_who, name) => {
    h = await startHarness();
    const clash: Service = { name: 'clash', actions: { [name]: () => undefined } };
    // Protection stands first in the list, so the later service is the one refused and named in
    // the error.
    const protection = protectionOf(h.core)!;
    expect(() => composeActions([protection, clash])).toThrow(`clash: action ${name} is taken`);
    // Shows that the clash over toggle comes from the protection service and not from the spine's
    // own table.
    expect(Object.hasOwn(MAIN_ACTIONS, 'toggle')).toBe(false);
  });
});
