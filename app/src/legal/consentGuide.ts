import type { LegalDocument } from './document';
import { DEV_KIT, PUSH_KIT } from './privacy';

/** The short guide shown in the consent popup before the full texts. */
export const consentGuide: LegalDocument = [
  { kind: 'intro', text: '感谢您使用 Ovenlark！在您开始使用前，请仔细阅读以下内容，了解我们如何收集、使用和保护您的个人信息。' },
  { kind: 'section', text: '1. 收集信息的规则' },
  { kind: 'item', lead: '收集原则：', text: '我们遵循合法、正当、必要的原则，只收集提供服务所必需的信息。' },
  { kind: 'item', lead: '软件开发工具包：', text: `我们使用${PUSH_KIT.name}推送报警消息，使用${DEV_KIT.name}运行应用并记录开发与错误日志。` },
  { kind: 'section', text: '2. 我们收集的个人信息及用途' },
  { kind: 'item', lead: '设备信息：', text: '设备品牌、型号与系统版本，用于适配显示与推送。' },
  { kind: 'item', lead: '网络信息：', text: '网络类型与连接状态，用于保持实时数据连接。' },
  { kind: 'item', lead: '日志信息：', text: '操作与错误记录，用于安全审计和故障排查。' },
  { kind: 'item', lead: '位置信息：', text: '仅在搜索蓝牙门锁时使用系统位置权限，不记录您的位置。' },
  { kind: 'item', lead: '设备标识信息：', text: '推送客户端标识等，用于将报警消息送达您的设备。' },
  { kind: 'section', text: '3. 我们如何保护您的信息' },
  { kind: 'item', text: '登录信息在传输前加密。' },
  { kind: 'item', text: '仅授权人员可访问个人信息。' },
  { kind: 'item', text: '信息存储于中华人民共和国境内。' },
  { kind: 'item', text: '发生安全事件时及时告知您。' },
  { kind: 'section', text: '4. 您的权利' },
  { kind: 'item', text: '查阅您的个人信息。' },
  { kind: 'item', text: '更正不准确的信息。' },
  { kind: 'item', text: '要求删除个人信息。' },
  { kind: 'item', text: '撤回授权同意。' },
  { kind: 'item', text: '申请注销账号。' },
  { kind: 'section', text: '5. 未成年人保护' },
  { kind: 'paragraph', text: '本应用面向商用厨房的工作人员；如您是未成年人，请在监护人同意后使用。' },
];
