// The engine installer and the checks a runtime script passes before it is kept or started.
export default {
  'installer.title': '需要运行环境',
  'installer.lead': '要玩 PICO-8 游戏，需要提供你的正版 PICO-8 网页导出中的 {file} 文件。',
  'installer.tap': '点按上传 {file}',
  'installer.help':
    '打开 PICO-8 并载入任意卡带。输入 {export}，再输入 {folder}，文件管理器会打开到 {file} 文件所在的位置。Quillby 把 {file} 文件保存在 {place}。',
  'installer.place': 'Quillby > Data',
  'installer.analyzing': '正在分析文件...',
  'installer.wrongType': '文件类型无效。请上传 bios.js',
  'installer.notBios': '这看起来不是有效的 PICO-8 bios 文件。',
  'installer.checking': '正在检查运行环境脚本...',
  'installer.saving': '正在保存运行环境...',
  'installer.saveFailed': '保存文件失败：{message}',
  'installer.refused': '无法安装：{reason}',
  'installer.done': '成功！运行环境已安装。',
  'installer.reload': '重新加载应用',
  'runtime.tooLarge': '文件太大（{size} MB），运行环境脚本最大 {max} MB。',
  'runtime.binary': '这个文件不是文本脚本（含有二进制数据）。',
  'runtime.syntax': '这个文件不是可以运行的 JavaScript 脚本（{message}）。',
  'runtime.endless': '这个脚本在 {seconds} 秒内没有加载完（可能陷入了死循环）。',
  'runtime.froze': '上次启动时运行环境没有响应，页面卡住了。',
} as const;
