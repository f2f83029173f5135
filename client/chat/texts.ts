/** User-visible texts of the chat screens that more than one place shows. */
export const CHAT_TEXTS = {
  confirm: '确认',
  cancel: '取消',
  recalledSuffix: '撤回了一条消息',
  you: '你',
  reEdit: '重新编辑',
  loadMore: '加载更多',
  loading: '消息加载中...',
  readMark: '消息已读',
  quoteNotFound: '无法定位到原消息',
  cardCaption: '个人名片',
  download: '点击下载',
  locationUnsupported: '[暂不支持位置消息展示]',
} as const
