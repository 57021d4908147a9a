// planted: a page calling a bridge method that does not exist
import type { ZelkoraApi } from '../../../host/shell/channels.js';

export async function read(zelkora: ZelkoraApi): Promise<unknown> {
  return zelkora.getStat();
}
