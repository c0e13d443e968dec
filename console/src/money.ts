/** Fen as yuan with two decimals, as every amount is shown. */
export const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;
