import type { FlowRole } from '../contexts/slices/flowSlice';

/** Only an explicit "controlled" shares this machine; anything else controls, which exposes nothing. */
export function toFlowRole(value: unknown): FlowRole {
  return value === 'controlled' ? 'controlled' : 'controller';
}
