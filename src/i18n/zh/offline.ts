/**
 * Holds the Chinese notice for a runtime unreachable while offline.
 */
export default {
  'offline.runtime': '离线时无法获取运行环境，游戏库仍可使用。',
} as const;
