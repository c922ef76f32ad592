// The core's own HTTPS client in the test engine: the main process's code, but it reaches only
// host names a test mapped to a loopback port, and trusts only the test CA.

import { NodeControlNet } from '../../app/platform/electron/control-fetch';
import type { ControlFetchOptions, ControlNetPort, ControlResponse } from '../../app/platform/ports';
import { LOOPBACK, normaliseHost, notFoundError } from '../support/hosts';

export class TestControlNet implements ControlNetPort {
  /** Host name to the loopback port that stands for it (every port of the name goes there). */
  readonly hosts = new Map<string, number>();
  /** Every address asked for, oldest first. */
  readonly requests: string[] = [];
  private readonly node: NodeControlNet;

  constructor(ca: string[] | undefined) {
    this.node = new NodeControlNet({
      ca,
      target: (host) => {
        const port = this.hosts.get(normaliseHost(host));
        if (port === undefined) throw notFoundError(host);
        return { host: LOOPBACK, port };
      },
    });
  }

  controlFetch(url: string, options: ControlFetchOptions): Promise<ControlResponse> {
    this.requests.push(url);
    return this.node.controlFetch(url, options);
  }
}
