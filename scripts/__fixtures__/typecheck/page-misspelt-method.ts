// planted: a page calling a bridge method that does not exist
import type { ZelkoraApi } from '../../../channels/catalogue.js';

export async function read(zelkora: ZelkoraApi): Promise<unknown> {
  return zelkora.getStat();
}
