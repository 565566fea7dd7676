// The shops' service types: the code a shop carries and the name the apps and the console show.
export const SERVICE_TYPES: Readonly<Record<string, string>> = {
  check: '代办管家',
  wash: '洗车美容',
  rescue: '汽车救援',
  maintain: '维修保养',
  locallife: '本地生活',
};

export const SERVICE_TYPE_CODES = Object.keys(SERVICE_TYPES);
