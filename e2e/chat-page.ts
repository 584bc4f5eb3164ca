// The chat as the tests reach it: a conversation found by its name.
import { ServiceClient } from '../testing/service/client.js';

/** The id of the conversation the account sees under that name. */
export async function channelNamed(
  service: { url: string },
  token: string,
  name: string,
): Promise<number> {
  const channels = (await new ServiceClient(service.url, token).call('GET', '/channels')).body;
  const found = channels.find((c) => c.name === name);
  if (!found) throw new Error(`no conversation named #${name}`);
  return found.id;
}
