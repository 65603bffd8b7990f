// The bank intake: statement readers, import with allocation proposals, booking and rules.
import './schema.js';
export { parseFile } from './parse.js';
export { parseCoda, codaDate, codaAmount } from './coda.js';
export { parseCamt } from './camt.js';
export { structuredFromBase, formatStructured, validStructured, findStructured } from './structured.js';
export { importFiles, normIban } from './import.js';
export { openItems, context, suggest, nameScore } from './suggest.js';
export { statementView, STATEMENT_NOT_FOUND } from './view.js';
export { book, autoBook, toggleIgnore, unbook, deleteStatement, LINE_NOT_FOUND } from './book.js';
export { createRuleInTx, updateRule, deleteRule, listRules } from './rules.js';
export { statementList, summary, yearBankState, type YearBankState } from './lists.js';
export type * from './types.js';
export type { BankStatementDetail } from './view.js';
export type { BankAllocation } from './book.js';
export type { RuleInput } from './rules.js';
