import { FEATURE_VERSIONS, type Capability, type FeatureName } from '@ovenlark/contract';

/** The extensions a running service offers; the rest answer as a service without them would. */
export interface FeatureSet {
  /** False for a service set to speak the plain contract: not even `capabilities` answers. */
  readonly any: boolean;
  has(name: FeatureName): boolean;
  list(): Capability[];
}

export const ALL_FEATURES = Object.keys(FEATURE_VERSIONS) as FeatureName[];

export function isFeatureName(name: string): name is FeatureName {
  return (ALL_FEATURES as string[]).includes(name);
}

/** Extensions that work only on top of another: switching that one off takes them with it. */
const NEEDS: Partial<Record<FeatureName, FeatureName>> = { 'alert-receipts': 'alarms' };

/** Every extension but those switched off; "all" leaves the plain contract. */
export function featureSet(off: readonly FeatureName[] | 'all' = []): FeatureSet {
  const switchedOff: readonly FeatureName[] = off === 'all' ? ALL_FEATURES : off;
  const isOff = (name: FeatureName): boolean => {
    const base = NEEDS[name];
    return switchedOff.includes(name) || (base !== undefined && isOff(base));
  };
  const on = ALL_FEATURES.filter((name) => !isOff(name));
  return {
    any: off !== 'all',
    has: (name) => on.includes(name),
    list: () => on.map((name) => ({ name, version: FEATURE_VERSIONS[name] })),
  };
}
