/** Report categories: the text is both what is shown and what is sent. */
export const REPORT_CATEGORIES = [
  { key: '1', text: '涉政' },
  { key: '2', text: '涉黄' },
  { key: '3', text: '广告' },
  { key: '4', text: '辱骂' },
  { key: '5', text: '暴恐' },
  { key: '6', text: '违禁' },
  { key: '7', text: '其他' },
] as const
