/*
 * Lets a person or a test on this machine raise an alarm for a site and, on a fake clock, push
 * time forward. The raise route turns a host into a site id, hands it to the simulation and
 * answers with the stored alarm read back as a card. The clock route moves the clock and then
 * ticks the alarm desk, answering with the new time. It is registered only when a clock was passed
 * in.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';
import type { AlarmDesk } from '../alarms/desk';
import { alarmCard } from '../db/alarmLifecycle';
import { ApiError } from '../plugins/errors';
import type { AlarmSimulation } from '../sim/alarms';
import { requireThisMachine } from './demo';

/** A clock a test can move on; the service then runs what fell due. */
export interface DemoClock {
  now: () => number;
  advance: (ms: number) => void;
}

export interface DemoAlarmDeps extends ServiceDeps {
  desk: AlarmDesk;
  alarmSim: AlarmSimulation;
  /** Present only when the service was started on a fake clock. */
  clock: DemoClock | null;
}

/** Demo-only: raise an alarm on demand, and move a fake clock. Loopback only, like the other stand-ins. */
export const demoAlarmRoutes: FastifyPluginAsync<DemoAlarmDeps> = async (app, { db, desk, alarmSim, clock }) => {
  app.post<{ Body: { host: string; nodeId?: number; sensorTypeId?: number } }>(
    '/demo/alarms/raise',
    {
      schema: {
        body: {
          type: 'object',
          required: ['host'],
          additionalProperties: false,
          properties: {
            host: { type: 'string', minLength: 1, maxLength: 64 },
            nodeId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
            sensorTypeId: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (request) => {
      requireThisMachine(request);
      const { host, nodeId, sensorTypeId } = request.body;
      const siteId = db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number | undefined;
      if (siteId === undefined) throw new ApiError(404, '场所不存在');
      // Optional ids are left out of the object when absent, not passed as undefined: a body of
      // just `host` gives `{ siteId }`.
      const alarmId = alarmSim.raiseNow({ siteId, ...(nodeId === undefined ? {} : { nodeId }), ...(sensorTypeId === undefined ? {} : { sensorTypeId }) });
      // No alarm raised and an alarm without a card both end in the 404 below.
      const card = alarmId === null ? null : alarmCard(db, alarmId);
      if (!card) throw new ApiError(404, '没有可报警的在线设备');
      return { code: 200, message: '已报警', data: card };
    },
  );

  if (!clock) return;
  app.post<{ Body: { ms: number } }>(
    '/demo/clock/advance',
    { schema: { body: { type: 'object', required: ['ms'], properties: { ms: { type: 'integer', minimum: 0, maximum: 24 * 3_600_000 } } } } },
    async (request) => {
      requireThisMachine(request);
      clock.advance(request.body.ms);
      // The tick has to follow the advance; run before it, the desk would still work at the old
      // time.
      desk.tick();
      return { code: 200, message: '已调整', now: clock.now() };
    },
  );
};
