// planted: a page handing a text where the channel takes a boolean
import type { ZelkoraApi } from '../../../channels/catalogue.js';

export async function enable(zelkora: ZelkoraApi): Promise<unknown> {
  return zelkora.setVoice('yes');
}
