// The backup and restore rows of the settings screen: progress, results and refusals.
export default {
  'backup.shareTitle': 'Quillby 备份',
  'backup.running': '正在备份游戏库...',
  'backup.done': '已备份 {games}和 {saves}',
  'backup.failed': '备份失败，请重试。',
  'backup.checking': '正在检查备份...',
  'backup.unreadable': '无法读取这个文件。',
  'backup.refused': '无法从“{name}”恢复：{reason}\n\n游戏库没有任何改动。',
  'backup.conflicts':
    '备份中有 {n} 个文件与游戏库中的同名文件内容不同（例如“{first}”）。\n\n要用备份中的版本覆盖它们吗？选择“取消”将保留现有文件，只添加缺少的文件。',
  'backup.restoreFailed': '恢复未完成，请重试。已恢复的文件会保留。',
  'backup.restored': '已从备份恢复 {games}和 {saves}',
  'backup.nothingNew': '备份中的内容都已在游戏库中',
  'backup.format.changed': '备份文件在恢复时发生了变化。',
  'backup.format.manifestDamaged': '备份清单已损坏。',
  'backup.format.newer': '这个备份来自更新版本的 Quillby，请先更新应用。',
  'backup.format.damaged': '备份文件已损坏，无法读取。',
  'backup.format.fileTooLarge': '备份中的文件过大：{name}',
  'backup.format.fileUnreadable': '备份中的文件无法读取：{name}',
  'backup.format.notBackup': '这不是 Quillby 的备份文件。',
  'backup.format.incomplete': '备份文件不完整或已损坏。',
} as const;
