// Whether this run updates itself at all, asked afresh on every use.

export type UpdaterMode = 'production-updater' | 'internal-qa-disabled' | 'git-managed';

export interface FullUpdaterPolicy {
  enabled: boolean;
  mode: UpdaterMode;
  reason?: string;
}

export interface PolicyInputs {
  isQaEdition(): boolean;
  isPackaged(): boolean;
  isIsolatedMode(): boolean;
}

export const QA_REASON = 'internal_qa_updates_disabled';
export const GIT_MANAGED_REASON = 'source_mode_git_managed';

export function getUpdaterPolicy(inputs: PolicyInputs): FullUpdaterPolicy {
  if (inputs.isQaEdition()) return { enabled: false, mode: 'internal-qa-disabled', reason: QA_REASON };
  if (inputs.isPackaged() && !inputs.isIsolatedMode()) return { enabled: true, mode: 'production-updater' };
  return { enabled: false, mode: 'git-managed', reason: GIT_MANAGED_REASON };
}

export interface UpdatesDenial {
  success: false;
  reason: string;
  error: string;
}

export function updatesDisabledDenial(policy: FullUpdaterPolicy): UpdatesDenial {
  const reason = policy.reason ?? GIT_MANAGED_REASON;
  return { success: false, reason, error: reason };
}
