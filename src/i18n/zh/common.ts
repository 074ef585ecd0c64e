// Texts used across screens.
export default {
  'common.ok': '确定',
  'common.cancel': '取消',
  'common.back': '返回',
  'common.close': '关闭',
  'common.retry': '重试',
  'common.games': { other: '{n} 款游戏' },
} as const;
