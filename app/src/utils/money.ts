/** Yuan as every screen shows money: two decimals ("0.00", "66.60"); anything unreadable is 0.00. */
export const twoDecimals = (money: unknown): string => {
  const n = Number(money)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}
