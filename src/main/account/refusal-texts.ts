// The sentence shown after the service refused a token refresh, for the codes that have one; the
// catalog shared with the page holds the texts.
import { refreshRefusalText as catalogText } from '../../ipc-contract/messages';

export function refreshRefusalText(code: string | null | undefined): string | undefined {
  return typeof code === 'string' ? catalogText(code) : undefined;
}
