import { useEffect, useRef } from 'react';
import { View } from 'react-native';

/** Only web links are opened inside the app; anything else could reach files or other apps. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url.trim());
}

/** Stands where the page would be when the link is not a web link, and says so once. */
export function UnsupportedLink({ onShow }: { onShow: (text: string) => void }) {
  const show = useRef(onShow);
  useEffect(() => {
    show.current('加载错误: 只能打开 http 或 https 链接');
  }, []);
  return <View style={{ flex: 1 }} />;
}
