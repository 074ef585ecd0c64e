// Restoring a backup: why an archive is refused, and what a restore left out or could not finish.
export default {
  'restore.why.damagedFile': '备份文件不完整或已损坏（{file}）。',
  'restore.why.tooMany': '备份中的文件数量超出了任何游戏库。',
  'restore.keptAll': '没有添加文件：内容不同的 {n} 个文件保留了游戏库中的版本',
  'restore.gamesHere': '备份中的游戏和存档都已在游戏库中',
  'restore.nothing': '备份中没有可以恢复的游戏或存档',
  'restore.skipped': { other: '跳过了 {n} 个不是游戏或存档的文件。' },
  'restore.settingsNext': '设置将在下次启动时生效。',
  'restore.settingsFailed': {
    other: '有 {n} 项设置因存储空间已满没有恢复。腾出空间后再恢复一次即可补上，已恢复的内容会保留。',
  },
} as const;
