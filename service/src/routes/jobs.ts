/*
 * Manages the timed jobs of a device node: list, pause or resume, delete, create, and the control
 * definitions a job can be built from. Each handler first finds its node or job through the
 * entered site, so an id from another site answers 404 like one that does not exist. Creating a
 * job is the long path: the texts are checked, then node, point and command are looked up in turn,
 * then the expression is compared with the shown time and the node's job limit applied before the
 * row is added.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  JOB_CYCLE_MAX,
  JOB_NAME_MAX,
  JOB_PAUSE,
  JOB_STATE,
  type ControlDefinitionQuery,
  type JobIdQuery,
  type JobListBody,
  type JobPauseQuery,
  type JobRequest,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { definitionsOfNode, findCommand, findControl } from '../db/controls';
import { addJob, deleteJob, findSiteJob, jobCount, jobPage, JOBS_PER_NODE_MAX, setJobState } from '../db/jobs';
import { findSiteNode, nodeOfSite } from '../db/nodes';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { parseWeeklyCron } from '../sim/cron';
import { contractRoute } from './contractRoute';

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
const page = { type: 'integer', minimum: 1, maximum: 100000 } as const;
const size = { type: 'integer', minimum: 1, maximum: 100 } as const;
/**
 * Hour and minute are captured for the comparison with the expression. "07:30" gives "07" and
 * "30"; "7:30" and "24:00" do not match.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The name as stored: trimmed, not empty, not digits only, bounded. */
function jobName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new ApiError(400, '请输入任务名称');
  if (/^\d+$/.test(name)) throw new ApiError(400, '任务名称不能为纯数字');
  // Spreading counts code points, not UTF-16 units, so an emoji made of one surrogate pair counts
  // as one character and not two.
  if ([...name].length > JOB_NAME_MAX) throw new ApiError(400, `任务名称不能超过${JOB_NAME_MAX}个字`);
  return name;
}

export const jobsRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, now, timeZone }) => {
  app.route<{ Body: JobListBody }>({
    ...contractRoute('findDncQuartzList'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'dnId', 'page', 'size'],
        properties: {
          deviceId: id,
          dnId: id,
          page,
          size,
          jobName: { type: 'string', maxLength: JOB_NAME_MAX * 2 },
          state: { type: 'integer', enum: [JOB_STATE.paused, JOB_STATE.enabled] },
        },
      },
    },
    handler: async (request) => {
      // Both ids serve to find the node; what remains in `opts` is the paging and the optional
      // filters.
      const { deviceId, dnId, ...opts } = request.body;
      const node = findSiteNode(db, currentSite(request).id, deviceId, dnId);
      if (!node) throw new ApiError(404, '设备节点不存在');
      const { rows, count } = jobPage(db, node.id, opts, timeZone);
      return { code: 200, success: 'true', message: '查询成功', dataList: rows, count };
    },
  });

  app.route<{ Querystring: JobPauseQuery }>({
    ...contractRoute('pauseJob'),
    preHandler: app.requireSite,
    schema: {
      querystring: {
        type: 'object',
        required: ['id', 'state'],
        properties: { id, state: { type: 'integer', enum: [JOB_PAUSE.pause, JOB_PAUSE.resume] } },
      },
    },
    handler: async (request) => {
      const job = findSiteJob(db, currentSite(request).id, request.query.id);
      if (!job) throw new ApiError(404, '任务不存在');
      // The request's codes (`JOB_PAUSE`) and the stored ones (`JOB_STATE`) are separate sets, so
      // they are mapped here and not passed through.
      const pause = request.query.state === JOB_PAUSE.pause;
      setJobState(db, job.id, pause ? JOB_STATE.paused : JOB_STATE.enabled);
      return { code: 200, success: 'true', message: pause ? '停用成功' : '启用成功' };
    },
  });

  app.route<{ Querystring: JobIdQuery }>({
    ...contractRoute('deleteJob'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id } } },
    handler: async (request) => {
      const job = findSiteJob(db, currentSite(request).id, request.query.id);
      if (!job) throw new ApiError(404, '任务不存在');
      // Deletes by the id of the job found through the site, so the site check cannot be bypassed
      // by the raw query value.
      deleteJob(db, job.id);
      return { code: 200, success: 'true', message: '删除成功' };
    },
  });

  app.route<{ Body: JobRequest }>({
    ...contractRoute('sampleDNCData'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['jobName', 'time', 'cycle', 'state', 'dncId', 'targetValue', 'cronExpression', 'deviceId', 'dnId'],
        properties: {
          jobName: { type: 'string', maxLength: JOB_NAME_MAX * 4 },
          time: { type: 'string', maxLength: 8 },
          cycle: { type: 'string', maxLength: JOB_CYCLE_MAX * 2 },
          state: { type: 'string', enum: ['0', '1'] },
          dncId: id,
          targetValue: id,
          cronExpression: { type: 'string', maxLength: 100 },
          deviceId: id,
          dnId: id,
        },
      },
    },
    handler: async (request) => {
      const body = request.body;
      // The schema's length limits are wider than the real ones: they leave room for blanks that
      // trimming removes and let these checks answer with their own messages.
      const name = jobName(body.jobName);
      const time = TIME.exec(body.time);
      if (!time) throw new ApiError(400, '请选择时间');
      const cycle = body.cycle.trim();
      if (cycle === '') throw new ApiError(400, '请选择周期');
      if ([...cycle].length > JOB_CYCLE_MAX) throw new ApiError(400, '周期内容过长');
      const node = findSiteNode(db, currentSite(request).id, body.deviceId, body.dnId);
      if (!node) throw new ApiError(404, '设备节点不存在');
      // Each lookup is bound to the one before: the point must belong to the node and the command
      // to the point. `targetValue` is therefore the id of a command row, not a value to send.
      const point = findControl(db, node.id, body.dncId);
      if (!point) throw new ApiError(404, '执行对象不存在');
      const command = findCommand(db, point.id, body.targetValue);
      if (!command) throw new ApiError(404, '执行操作不存在');
      // A null result means the expression could not be read. Otherwise its hour and minute are
      // compared as numbers: "07:30" becomes 7 and 30, so an expression for 7:30 passes and one
      // for 19:30 is refused.
      const cron = parseWeeklyCron(body.cronExpression);
      if (!cron) throw new ApiError(400, '定时表达式无效');
      // The list shows `time`; what runs is the expression. They must say the same.
      if (cron.hour !== Number(time[1]) || cron.minute !== Number(time[2])) throw new ApiError(400, '定时表达式与时间不一致');
      // A node already at the limit is refused; the last place is taken when the count is one
      // below it. Nothing is awaited between this count and the insert, so two requests in one
      // process cannot both take that place. Keep it that way.
      if (jobCount(db, node.id) >= JOBS_PER_NODE_MAX) throw new ApiError(400, `每个设备最多${JOBS_PER_NODE_MAX}个定时任务`);
      // `state` arrives as the text "0" or "1" and is stored as a number. The expression is stored
      // trimmed, while `time` is kept as sent because the pattern allows no blanks.
      const job = addJob(db, {
        nodeId: node.id,
        controlId: point.id,
        commandId: command.id,
        jobName: name,
        time: body.time,
        cycle,
        cronExpression: body.cronExpression.trim(),
        state: Number(body.state),
        createdBy: currentUser(request).name,
        at: now(),
      }, timeZone);
      return { code: 200, success: 'true', message: '保存成功', dataList: job };
    },
  });

  app.route<{ Querystring: ControlDefinitionQuery }>({
    ...contractRoute('findDeviceNodeControlByDnId'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['dnId'], properties: { dnId: id } } },
    handler: async (request) => {
      // Only the node id is given here, so the node is looked up by site alone, without a device
      // id to match.
      const node = nodeOfSite(db, currentSite(request).id, request.query.dnId);
      if (!node) throw new ApiError(404, '设备节点不存在');
      // The list is not paged, so `count` is simply its length.
      const list = definitionsOfNode(db, node.id);
      return { code: 200, success: 'true', message: '查询成功', dataList: list, count: list.length };
    },
  });
};
