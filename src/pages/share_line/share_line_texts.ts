/** The share sheet's texts, apart from the sheet so that the line list can name its control without loading it. */
export const ShareLineTitle = '分享线路';
export const CopyLinkText = '复制链接';
export const LinkWarningText = '链接包含线路密码，请勿发给他人';
