/**
 * Run under plain Node by `tsx` (not by Vitest): makes a client without a configuration, as a
 * tool, a benchmark or a stand-in server does, and prints what it read from the environment.
 */

import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';

const fetch = async (): Promise<Response> => new Response(null, { status: 204 });
const client = new QuenmoraApiClient({ fetch });
process.stdout.write(
  JSON.stringify({
    isConfigured: client.isConfigured,
    baseUrl: QuenmoraApiConfig.fromValues().baseUrl ?? null,
  }),
);
client.close();
