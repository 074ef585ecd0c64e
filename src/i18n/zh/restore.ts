// Restoring a backup: the checks, the question and the result.
export default {
  'restore.checking': '正在检查备份...',
  'restore.refused': '无法从“{name}”恢复：{why}\n\n游戏库没有任何改动。',
  'restore.why.notZip': '这个文件不是可以读取的 zip 文件。',
  'restore.why.notBackup': '这不是 Quillby 的备份文件。',
  'restore.why.newer': '这个备份来自更新版本的 Quillby，请先更新应用。',
  'restore.why.damaged': '备份文件不完整或已损坏。',
  'restore.why.damagedFile': '备份文件不完整或已损坏（{file}）。',
  'restore.why.tooMany': '备份中的文件数量超出了任何游戏库。',
  'restore.why.tooLarge': '备份中的文件比清单中写的更大。',
  'restore.why.unreadable': '无法读取这个文件。',
  'restore.why.changed': '备份文件在恢复时发生了变化。',
  'restore.conflicts':
    '备份中有 {n} 个文件与游戏库中的同名文件内容不同（例如“{name}”）。\n\n要用备份中的版本覆盖它们吗？选择“取消”将保留现有文件，只添加缺少的文件。',
  'restore.done': '已从备份恢复 {carts} 个游戏文件和 {states} 个存档',
  'restore.allHere': '备份中的内容都已在游戏库中',
  'restore.keptAll': '没有添加任何文件：备份中的文件都已在游戏库中，不同的 {n} 个保留了现有版本',
  'restore.nothing': '备份中没有可以恢复的游戏或存档',
  'restore.skipped': { other: '，跳过了 {n} 个不是游戏或存档的文件' },
  'restore.settingsNext': '，设置将在下次启动时生效',
  'restore.settingsFailed': { other: '，但有 {n} 项设置因存储空间已满没有恢复；腾出空间后再恢复一次即可补上' },
  'restore.failed': '恢复未完成，请重试。已恢复的文件会保留。',
} as const;
