// The offer to go on from the newest auto-save when a cart starts.
export default {
  'continueOffer.question': '继续上次的进度？',
  'continueOffer.continue': '继续',
  'continueOffer.restart': '重新开始',
} as const;
