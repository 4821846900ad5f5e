/** One reason of the report sheet. */
export interface ReportReason {
  type: number;
  code: string;
  name: string;
}

// The first and fourth names end in a blank, as the sheet has always shown them.
export const handleMoreList: readonly ReportReason[] = Object.freeze([
  { type: 1, code: 'ZZMG', name: '政治敏感 ' },
  { type: 2, code: 'DSSQ', name: '低俗色情' },
  { type: 3, code: 'GJRM', name: '攻击辱骂' },
  { type: 4, code: 'XXBL', name: '血腥暴力 ' },
  { type: 5, code: 'GGYL', name: '广告引流' },
]);
