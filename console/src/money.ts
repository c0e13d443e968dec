import { yuanText } from '../../contract/money.js';

/** Fen as yuan with two decimals, as every amount is shown. */
export const yuan = (fen: number) => `￥${yuanText(fen)}`;
