// Texts used across screens.
export default {
  'common.ok': '确定',
  'common.cancel': '取消',
  'common.back': '返回',
  'common.close': '关闭',
  'common.retry': '重试',
  'common.games': { other: '{n} 款游戏' },
  'common.saves': { other: '{n} 个存档' },
  'common.storageFull': '存储空间已满。请删除一些存档或游戏后重试。',
} as const;
