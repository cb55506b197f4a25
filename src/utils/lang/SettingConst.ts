/** Fixed texts of the settings page and the backup entry, read directly. */
export const SettingConst = Object.freeze({
  openText: '已开启',
  closedText: '未开启',
  showText: '显示',
  noShowText: '不显示',
  alertContent: '使用数据备份功能需要您先关联手机号!',
  logoutComplete: '已完成注销，期待与您再次相遇！',
  logoutFail: '注销过程发生异常，请重试！',
  unBindedText: '当前未关联手机号，无需注销',
  logoutText: '信息已在其它关联设备操作注销，当前设备自动解除关联手机号，清除备份记录和安全设置！',
});
