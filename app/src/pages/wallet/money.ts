// The amount checks of the recharge and cash-out pages.

/**
 * A recharge amount as typed: a whole number without a leading zero, or one with one or two
 * decimals whose whole part is a single 0 or a whole number without a leading zero.
 */
export const rechargeAmountOk = (text: string): boolean => /^(?:[1-9]\d*|(?:0|[1-9]\d*)\.\d{1,2})$/.test(text)

export const RECHARGE_AMOUNT_WRONG = '金额错误,最多保留两位小数'

export interface CashOutForm {
  money: string
  cardUserName: string
  cardNum: string
  extractForm: number | ''
}

/** The cash-out checks in their order: the first that fails names its toast; null when all pass. */
export function cashOutProblem(form: CashOutForm): string | null {
  if (!(Number(form.money) > 0)) return '金额错误'
  if (!form.cardUserName) return '持卡人姓名不能为空'
  if (!form.cardNum) return '卡号不能为空'
  if (!form.extractForm) return '提现方式不能为空'
  return null
}
