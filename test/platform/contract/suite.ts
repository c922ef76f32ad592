// Runs the engine contract under vitest for one kind of engine: shared servers, a fresh engine
// per case, and everything stopped after each case and at the end.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../support/servers';
import { startSocksServer, type SocksServer } from '../../support/socks5';
import { CONTRACT, contractRoutes, type ContractEngine } from './contract';

export const PACKAGE_NAME = 'nuvra-contract';

export function describeContract(title: string, open: () => ContractEngine): void {
  describe(title, () => {
    let http: TestServer;
    let socks: SocksServer;
    let engine: ContractEngine | undefined;

    beforeAll(async () => {
      [http, socks] = await Promise.all([startHttpServer(contractRoutes()), startSocksServer()]);
    });
    afterAll(async () => {
      await Promise.all([http?.close(), socks?.close()]);
    });
    afterEach(async () => {
      await engine?.dispose();
      engine = undefined;
      http.reset();
      socks.reset();
    });

    it.each(CONTRACT.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
      engine = open();
      await entry.run(engine, { http, socks });
    });
  });
}
