export interface RichPart {
  text: string;
  /** Shown in bold red. */
  strong: boolean;
}

const p = (text: string): RichPart => ({ text, strong: false });
const s = (text: string): RichPart => ({ text, strong: true });

/** The notice that the account was cancelled on another device. */
export const CANCELLED_ELSEWHERE_NOTICE: RichPart[] = [
  p('信息已在其它关联设备操作注销，当前设备'),
  s('自动解除绑定关系'),
  p('，并'),
  s('清除备份记录'),
  p('和'),
  s('安全设置'),
  p('！'),
];

/** The warning shown before the account is cancelled. */
export const CANCELLATION_WARNING: RichPart[] = [
  p('注销操作后: \n'),
  p('1. 您当前设备沛珞中的'),
  s('全部使用记录'),
  p('，包括但不限于名片设计信息、名片夹中的名片信息等都将被全部'),
  s('彻底清除且无法被找回'),
  p(';\n2.当前手机号关联的所有设备将自动解除关联,设备中的'),
  s('名片备份记录将全部清除'),
  p(';\n3.进行注销操作后，需'),
  s('重启下APP才能进行操作'),
  p(
    ';\n4.关联的手机号注销操作后再次使用沛珞关联，将视作无任何关联记录的全新号码; \n若有其它疑问，可点击名片夹左上角客服与我们联系。',
  ),
];
