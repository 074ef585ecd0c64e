// The app shell: deep-link downloads and the Android start-up permission request.
export default {
  'shell.deepLinkLoading': '正在载入卡带...',
  'shell.deepLinkLoaded': '卡带已载入',
  'shell.deepLinkSaved': '已保存到游戏库',
  'shell.deepLinkFailed': '卡带下载失败',
  'shell.permissionTitle': '需要设置',
  'shell.permissionMessage': 'Quillby 需要“所有文件访问权限”才能把卡带保存到“文档”文件夹。请在下一个界面中授予此权限。',
  'shell.permissionButton': '打开设置',
} as const;
