// Key hints that name only the input in use.
export default {
  'inputHint.arrows': '方向键',
  'inputHint.dpad': '十字键',
} as const;
