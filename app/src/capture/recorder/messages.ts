// The recorder's user-facing texts; callers show them unchanged.
export const INVALID_SESSION_ID = '录音场次编号无效';
export const FILE_OUTPUT_UNAVAILABLE = '无法启用本机录音文件，请检查设备存储空间';
export const PERMISSION_REFUSED =
  '未获得麦克风权限，未开始录音。请在系统设置中为澄语雀开启麦克风后重试；不授权仍可查看已有记录。';
export const START_CANCELLED = '录音启动已取消';
/**
 * Also the answer to a second `start` on the same microphone, which records only once.
 */
export const START_FAILED = '麦克风启动失败，请关闭其他录音应用后重试';
export const INTERRUPTED = '录音被系统中断，请在通话结束后点击继续录音';
export const DEVICE_LOST = '麦克风设备已断开，请检查耳机后点击继续录音';
export const RECORDER_BROKE = '本机录音被中断，请检查麦克风权限、通话占用或设备存储空间后重新开始';
export const SAVE_FAILED = '本机录音文件保存失败，请检查设备存储空间';
/**
 * Covers a stop that lists no file, a file that is not this segment's, and a check that throws.
 */
export const VERIFY_FAILED = '本机录音文件保存后未通过校验，请检查设备存储空间';
export const AUDIO_DEVICE_BUSY = '音频设备正在使用或释放中，请先停止当前录音或回放';
