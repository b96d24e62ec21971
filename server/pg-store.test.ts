import { afterAll, beforeAll } from 'vitest';
import { PgReminderStore } from './pg-store.ts';
import { startPostgres, type PostgresCluster } from './postgres-cluster.ts';
import { storeContract } from './store-contract.ts';

let cluster: PostgresCluster;
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

storeContract('PostgreSQL', async () => {
  databases += 1;
  const store = await PgReminderStore.open({ url: await cluster.createDatabase(`contract_${databases}`) });
  return { store, cleanUp: async () => {} };
});
