import { commandEndpoints, type CommandStatus, type Envelope } from '@ovenlark/contract';
import { request } from '@/utils/request';

/**
 * One of the user's commands by the id the app gave it (`commands` extension). Asked while the
 * screen waits for a device, so a failure is not told: a 404 means the service never took it.
 */
export function findCommand(commandId: string): Promise<Envelope<CommandStatus>> {
  return request<Envelope<CommandStatus>>({ url: commandEndpoints.findCommand.path, method: 'get', params: { commandId }, quiet: true });
}
