/** One frequently asked question of a service, with its answer. */
export interface ServiceQuestion {
  q: string;
  a: string;
}

export interface ServiceContent {
  name: string;
  intro: string;
  questions: ServiceQuestion[];
}

export const SCAN_SERVICE: ServiceContent = {
  name: '名片代扫服务',
  intro:
    '名片太多，拍不过来？把纸质名片或名片的照片、文件交给我们，由专人为您扫描录入，整理好的名片会直接进入您的名片夹，省时又省心。',
  questions: [
    {
      q: '如何把名片交给你们？',
      a: '纸质名片：联系客服获取收件地址，把名片寄给我们，扫描完成后原样寄回。照片或文件：在线发给客服，我们会逐张裁切并扫描识别。',
    },
    {
      q: '扫描好的名片在哪里查看？',
      a: '扫描完成后，客服会给您一个二维码，在APP中扫码即可把全部名片导入到您的名片夹。',
    },
    { q: '代扫服务收费吗？', a: '名片代扫服务完全免费。' },
  ],
};

export const API_SERVICE: ServiceContent = {
  name: 'API接口服务',
  intro:
    '为企业提供名片识别的接入能力：您的软件可以直接调用我们的名片识别，把纸质名片快速变成结构化的联系人数据。',
  questions: [
    { q: '企业如何接入？', a: '请贵公司的软件负责人点击下方“点击咨询”联系客服，我们会安排技术人员对接。' },
    {
      q: '接入收费吗？',
      a: '接入后五年内免费使用；五年期满后，可由贵公司选择转为付费使用或停止使用。',
    },
    {
      q: '名片识别有什么特点？',
      a: '提供 Android 与 iOS 的开发包和网页接口，自动判断中文或英文名片，自动裁切名片区域，识别准确率高。',
    },
  ],
};
