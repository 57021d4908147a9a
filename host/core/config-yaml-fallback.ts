// The proactive mode kept in the core service's own "config.yaml", for a chat service without the
// proactive endpoints. Refused in private host-ownership mode: the packaged or source file there is
// not this session's to read or change.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostApp } from '../../platform/types.js';
import { errorMessage } from './fetch-errors.js';
import type { Outcome, ProactiveStatus, ProactiveToggle } from './host-api-types.js';
import { readProactiveConfig, writeProactiveEnabled } from './proactive-config.js';
import { type CoreEditions, isPrivateHostOwnershipMode } from './types.js';

/**
 * `cwd` is called afresh for each path lookup, and only when the app is not packaged.
 */
export interface ConfigYamlFallbackDeps {
  editions: CoreEditions;
  app: Pick<HostApp, 'isPackaged' | 'resourcesPath'>;
  cwd: () => string;
}

export type ConfigYamlFallback = ReturnType<typeof createConfigYamlFallback>;

export function createConfigYamlFallback(deps: ConfigYamlFallbackDeps) {
  const { editions } = deps;

  // The packaged app reads below its resources folder, a source run below the working directory:
  // with `resourcesPath` "/opt/app/resources" the result is
  // "/opt/app/resources/zelkora_server/bin/config.yaml". The path is returned even in private
  // mode; the refusal is applied by the two methods that touch the file.
  function getServerConfigPath(): string {
    const base = deps.app.isPackaged ? deps.app.resourcesPath : deps.cwd();
    return join(base, 'zelkora_server', 'bin', 'config.yaml');
  }

  // Null means the file may be used. Both file methods ask this before they build the path, so a
  // refused call does no I/O.
  function refusal(): string | null {
    if (!isPrivateHostOwnershipMode(editions)) return null;
    return editions.isInternalQaEdition() ? 'internal QA refuses packaged config.yaml fallback' : 'isolated mode refuses packaged/source config.yaml fallback';
  }

  async function getProactiveStatusFromConfig(): Promise<Outcome<ProactiveStatus>> {
    const refused = refusal();
    if (refused) return { success: false, error: refused };
    try {
      const values = readProactiveConfig(await readFile(getServerConfigPath(), 'utf8'));
      // Only a missing value is an error. `enabled: false` is a valid setting and is returned as a
      // success.
      if (values.enabled === undefined) return { success: false, error: 'config.yaml 中缺少 Proactive.idle_enabled 配置' };
      return {
        success: true,
        data: { enabled: values.enabled, idle_seconds: values.idle_seconds, idle_cooldown: values.idle_cooldown, source: 'config' },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '读取 config.yaml 失败' };
    }
  }

  async function saveProactiveStatusToConfig(enabled: boolean): Promise<Outcome<ProactiveToggle>> {
    const refused = refusal();
    if (refused) return { success: false, error: refused };
    try {
      const path = getServerConfigPath();
      // The edit is applied to the text as it is on disk now, since the whole file is written
      // back.
      const text = await readFile(path, 'utf8');
      await writeFile(path, writeProactiveEnabled(text, enabled), 'utf8');
      // `runtime_applied` is false because only the file changed here. `dropped_pending_idle` is
      // the inverse of the switch: saving false reports true.
      return {
        success: true,
        data: { enabled, persisted: true, dropped_pending_idle: !enabled, source: 'config', runtime_applied: false },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '写入 config.yaml 失败' };
    }
  }

  return { getServerConfigPath, getProactiveStatusFromConfig, saveProactiveStatusToConfig };
}
