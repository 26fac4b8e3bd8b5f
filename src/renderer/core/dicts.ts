// Display names of back-office keys.

export const PAY_NM: Record<string, string> = {
  aggregate: '聚合支付',
  cash: '现金',
  company: '公对公',
  wechat: '微信直收',
  alipay: '支付宝直收',
  bankcard: '老板个人卡',
  storage: '储值卡',
  deposit: '定金',
  credit: '挂账',
  other: '其他',
  scan: '扫码支付',
};

export const STATUS_NM: Record<string, string> = {
  paid: '已入账',
  unpaid: '未支付',
  partial: '部分支付',
  refunded: '已退款',
  reversed: '已冲销',
  bad_debt: '坏账',
};

export const CP_STATUS_NM: Record<string, string> = {
  pending: '等待支付',
  paid: '支付成功',
  closed: '已关闭',
  partial_refund: '部分退款',
  refunded: '已退款',
};

export const ROLE_NM: Record<string, string> = {
  owner: '店主',
  accountant: '会计',
  store_manager: '店长',
  reception: '前台',
  manager: '管理员',
  staff: '员工',
};

/** The display name of a key, from own entries only. */
export function nameOf(dict: Record<string, string>, key: unknown): string | undefined {
  const k = String(key ?? '');
  return Object.prototype.hasOwnProperty.call(dict, k) ? dict[k] : undefined;
}

/** Statuses of stored-value cards, deposits and course packages. */
export const CARD_STATUS_NM: Record<string, string> = {
  active: '在用',
  disabled: '已停用',
  frozen: '已冻结',
  void: '已作废',
  completed: '已用完',
  expired: '已过期',
  refunded: '已退款',
};

/** States of insurance settlement rows read from the capture plugin or a ferry code. */
export const SETTLE_ROW_NM: Record<string, string> = {
  pending: '待回填',
  claimed: '已回填',
  collected: '已采集',
  posted: '已入账',
};

/** The display name of a key; an unknown key is shown as it is. */
export function dictText(dict: Record<string, string>, key: unknown): string {
  const k = key === null || key === undefined ? '' : String(key);
  return nameOf(dict, k) ?? k;
}
