// Restoring a backup: why an archive is refused, and what a restore left out or could not finish.
export default {
  'restore.why.notZip': '这个文件不是可以读取的 zip 文件。',
  'restore.why.notBackup': '这不是 Quillby 的备份文件。',
  'restore.why.newer': '这个备份来自更新版本的 Quillby，请先更新应用。',
  'restore.why.damaged': '备份文件不完整或已损坏。',
  'restore.why.damagedFile': '备份文件不完整或已损坏（{file}）。',
  'restore.why.tooMany': '备份中的文件数量超出了任何游戏库。',
  'restore.why.tooLarge': '备份中的文件比清单中写的更大。',
  'restore.why.changed': '备份文件在恢复时发生了变化。',
  'restore.keptAll': '没有添加文件：内容不同的 {n} 个文件保留了游戏库中的版本',
  'restore.nothing': '备份中没有可以恢复的游戏或存档',
  'restore.skipped': { other: '，跳过了 {n} 个不是游戏或存档的文件' },
  'restore.settingsNext': '，设置将在下次启动时生效',
  'restore.settingsFailed': { other: '，但有 {n} 项设置因存储空间已满没有恢复；腾出空间后再恢复一次即可补上' },
} as const;
