// Texts of a game start that did not get as far as the runtime.
export default {
  'engineStart.bootFailed': '启动游戏时出错。请返回游戏库再试一次；若仍失败，请重新安装运行环境。',
} as const;
