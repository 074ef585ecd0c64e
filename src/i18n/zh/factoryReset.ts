/**
 * Holds the Chinese words for confirming a full delete, backup offered first.
 */
export default {
  'factoryReset.confirm': '将删除全部 {games}和 {saves}，并清除外部链接。此操作无法撤消。',
  'factoryReset.backupFirst': '先备份游戏库',
  'factoryReset.delete': '全部删除',
  'factoryReset.deleteNow': '确定删除',
} as const;
