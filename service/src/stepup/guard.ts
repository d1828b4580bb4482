import type { FastifyRequest } from 'fastify';
import { FEATURES, STEP_UP_HEADER, STEP_UP_REQUIRED, type StepUpAction } from '@ovenlark/contract';
import type { Database } from '../db';
import type { FeatureSet } from '../ext/features';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { requiredActions, spendProof } from './store';

export interface StepUpGuardDeps {
  db: Database;
  now: () => number;
  features: FeatureSet;
}

/**
 * A preHandler (after requireSite) for a dangerous action: without a fresh, unused proof for this
 * user, site, action and target the request is refused, where the site asks for one. `targetOf`
 * names the target, or null when this request is not the dangerous kind (a point that is no
 * one-shot). Every pass writes the audit line with the proof that let it through.
 */
export function stepUpGuard(deps: StepUpGuardDeps, action: StepUpAction, targetOf: (request: FastifyRequest) => string | null) {
  const header = STEP_UP_HEADER.toLowerCase();
  return async (request: FastifyRequest): Promise<void> => {
    const target = targetOf(request);
    if (target === null) return;
    const site = currentSite(request);
    const user = currentUser(request);
    const audit = { audit: 'dangerous-action', action, target, siteId: site.id, userId: user.id };
    if (!deps.features.has(FEATURES.stepUp) || !requiredActions(deps.db, site.id).includes(action)) {
      request.log.info({ ...audit, proof: 'none' }, 'dangerous action without a step-up proof (not asked for)');
      return;
    }
    const given = request.headers[header];
    const method = typeof given === 'string' && given.length <= 100 ? spendProof(deps.db, given, { userId: user.id, siteId: site.id, action, target }, deps.now()) : null;
    if (!method) {
      request.log.warn({ ...audit, proof: given ? 'refused' : 'missing' }, 'dangerous action refused: no good step-up proof');
      throw new ApiError(403, STEP_UP_REQUIRED);
    }
    request.log.info({ ...audit, proof: method }, 'dangerous action with a step-up proof');
  };
}
