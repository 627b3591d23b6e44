// Governance state (plans, approvals, the runtime audit chain, rollback, the seed marker and its
// lock) is signed with the approval keys and re-verified against them when it loads. Keys made
// fresh for one run cannot vouch for what an earlier run signed, so with such keys the governance
// state lives in a folder of its own under the state root, emptied at every start and seeded
// afresh. The workspace record and any other state beside that folder are kept.
import { join } from "node:path";
import { fileSystem } from "@tolvar/shared";

/** The governance folder, under the state root, of a run whose approval keys live only for that run. */
export const PER_RUN_GOVERNANCE_DIR = "governance-per-run";

/**
 * Empties the per-run governance folder under `stateRoot` and answers its path. When the old
 * folder cannot be removed the path is still answered: what an earlier run signed then fails its
 * verification, and the governance state reads as unavailable rather than trusted.
 */
export function resetPerRunGovernanceRoot(stateRoot: string, mode: string, write: (line: string) => void): string {
  const root = join(stateRoot, PER_RUN_GOVERNANCE_DIR);
  try {
    fileSystem.rmSync(root, { recursive: true, force: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    write(`[runtime-audit] state.governance.reset.failed mode=${mode} reason=${message}`);
    return root;
  }
  write(`[runtime-audit] state.governance.reset mode=${mode} 开发态治理状态已重置（审批密钥仅本次运行有效，不落盘）；工作区记录保留`);
  return root;
}
