/**
 * Holds the Chinese words shown when no runtime is installed.
 */
export default {
  'noRuntime.browse': '先进入游戏库',
  'noRuntime.needed': '需要运行环境才能开始游戏。安装 PICO-8 网页版导出的 bios.js 后即可游玩。',
  'noRuntime.install': '安装运行环境',
} as const;
