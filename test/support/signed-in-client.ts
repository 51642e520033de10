// Helpers for the service client's tests: a stand-in service on loopback and a client signed in to it.
import { startStandInService } from '../../dev/service/server';
import type { StandInService } from '../../dev/service/server';
import type { StandInSeed } from '../../dev/service/state';
import { issueAccessToken } from '../../dev/service/tokens';
import { ApiClient } from '../../src/main/service/api-client';
import type { ApiClientOptions } from '../../src/main/service/api-client';
import { createProxyAwareFetch } from '../../src/main/service/config';
import { rawOverUndici, rawWithRedirectPolicy } from '../../src/main/service/raw-transport';
import { fetchWithRedirectPolicy } from '../../src/main/service/transport';

export interface SignedInClient {
  svc: StandInService;
  client: ApiClient;
  /**
   * One object shared with the client's callbacks: setting `value` in a test changes what the
   * client's next getToken() answers, and a token the client reports through onToken shows up
   * here.
   */
  token: { value: string | null };
  /**
   * One entry for each onUnauthorized call, in order; undefined where the call carried no code.
   */
  unauthorized: Array<string | undefined>;
  close(): Promise<void>;
}

export async function signedInClient(
  options: { seed?: StandInSeed; sub?: string; client?: Partial<ApiClientOptions> } = {},
): Promise<SignedInClient> {
  const svc = await startStandInService({ seed: options.seed });
  const token = { value: issueAccessToken(svc.state, options.sub ?? 'user-1') as string | null };
  const unauthorized: Array<string | undefined> = [];
  // The empty env keeps proxy variables set on the tester's machine out of these tests.
  const direct = createProxyAwareFetch({ env: {} });
  // `options.client` is spread last, so it replaces any default here; overriding getToken, onToken
  // or onUnauthorized cuts the client off from the returned `token` or `unauthorized`.
  const client = new ApiClient({
    baseUrl: svc.url,
    getToken: () => token.value,
    onToken: (t) => {
      token.value = t;
    },
    onUnauthorized: (code) => {
      unauthorized.push(code);
    },
    fetchImpl: fetchWithRedirectPolicy(direct),
    rawHttp: rawWithRedirectPolicy(rawOverUndici(direct.dispatcherFor)),
    ...options.client,
  });
  return {
    svc,
    client,
    token,
    unauthorized,
    close: async () => {
      await svc.close();
      await direct.close();
    },
  };
}

/**
 * Compares the whole path, so '/a' does not match '/a/b'.
 */
export function requestsTo(svc: StandInService, path: string) {
  return svc.state.requests.filter((r) => r.path === path);
}
