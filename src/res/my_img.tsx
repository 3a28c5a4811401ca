import { Image, type ImageContentFit, type ImageSource } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

import { pictureProps } from '../components/a11y';
import { logDebug } from '../util/log';
import { ScreenUtil } from '../util/screen_util';
import { AppColors } from './app_colors';
import { NetPicture, type PictureLoad } from './net_picture';

// Each asset is named literally so that the bundler picks it (and its @2x/@3x) up.
const ASSETS: Record<string, ImageSource> = {
  'ic_add.png': require('../assets/images/ic_add.png'),
  'ic_arrow_right.png': require('../assets/images/ic_arrow_right.png'),
  'ic_back.png': require('../assets/images/ic_back.png'),
  'ic_down.png': require('../assets/images/ic_down.png'),
  'ic_down_save.png': require('../assets/images/ic_down_save.png'),
  'ic_launcher.png': require('../assets/images/ic_launcher.png'),
  'ic_logo_font.png': require('../assets/images/ic_logo_font.png'),
  'ic_no_chose.png': require('../assets/images/ic_no_chose.png'),
  'ic_queue.png': require('../assets/images/ic_queue.png'),
  'ic_reset.png': require('../assets/images/ic_reset.png'),
  'ic_setting.png': require('../assets/images/ic_setting.png'),
  'ic_shar.png': require('../assets/images/ic_shar.png'),
  'mine/ic_d_doyin.png': require('../assets/images/mine/ic_d_doyin.png'),
  'mine/ic_d_gzh.png': require('../assets/images/mine/ic_d_gzh.png'),
  'mine/ic_d_ins.png': require('../assets/images/mine/ic_d_ins.png'),
  'mine/ic_empty.png': require('../assets/images/mine/ic_empty.png'),
  'tab/tabbar-0-0.png': require('../assets/images/tab/tabbar-0-0.png'),
  'tab/tabbar-0-1.png': require('../assets/images/tab/tabbar-0-1.png'),
  'tab/tabbar-0-2.png': require('../assets/images/tab/tabbar-0-2.png'),
  'tab/tabbar-sel-0-0.png': require('../assets/images/tab/tabbar-sel-0-0.png'),
  'tab/tabbar-sel-0-1.png': require('../assets/images/tab/tabbar-sel-0-1.png'),
  'tab/tabbar-sel-0-2.png': require('../assets/images/tab/tabbar-sel-0-2.png'),
};

export interface NetImgOptions {
  width?: number;
  height?: number;
  /** Used when given and not zero; otherwise all corners take radius. */
  borderRadius?: number;
  fit?: ImageContentFit;
  radius?: number;
  /** The picture's own pixel size, once it has loaded. */
  onSize?: (width: number, height: number) => void;
  /** What the picture shows, for a screen reader; without it the picture is decorative. */
  description?: string | null;
  /**
   * The picture is on the first screen: a browser draws it as soon as it is in, rather than
   * waiting to see that it is near the view (which costs a frame or two after the first layout).
   */
  eager?: boolean;
}

/** Corners of a network picture: borderRadius unless absent or zero, else radius. */
export function netImgRadius(borderRadius?: number, radius = 0): number {
  return borderRadius ? borderRadius : radius;
}

function AssetImage(props: {
  name: string;
  width?: number;
  height?: number;
  borderRadius?: number;
  color?: string;
}) {
  const { name, width, height, borderRadius, color } = props;
  const source = ASSETS[name];
  if (!source && __DEV__) console.warn(`unknown asset ${name}`);
  return (
    <Image
      source={source}
      style={{ width, height, borderRadius: borderRadius ?? 0, overflow: 'hidden' }}
      contentFit="scale-down"
      tintColor={color}
      // Icons go with a text or a control that names them.
      {...pictureProps()}
      accessibilityIgnoresInvertColors
      testID={`asset-${name}`}
    />
  );
}

/** A network picture over a placeholder box that stays while it loads and when it fails. */
function NetImage({
  url,
  width,
  height,
  borderRadius,
  fit,
  radius,
  onSize,
  description,
  eager,
}: NetImgOptions & { url: string }) {
  // The url whose picture is on screen: a new address shows the placeholder until it has loaded.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = url !== '' && loadedUrl === url;
  const corner = netImgRadius(borderRadius, radius);
  const box: ViewStyle = { width, height, borderRadius: corner, overflow: 'hidden' };
  // The latest size callback, read when the picture loads, so the picture's props stay the same.
  const sizeCallback = useRef(onSize);
  useLayoutEffect(() => {
    sizeCallback.current = onSize;
  });
  const onLoad = useCallback(
    (e: PictureLoad) => {
      setLoadedUrl(url);
      sizeCallback.current?.(e.source.width, e.source.height);
    },
    [url],
  );
  const onError = useCallback(() => setLoadedUrl(null), []);
  return (
    <View
      style={[box, !loaded && { backgroundColor: AppColors.placeholderGrey }]}
      testID={loaded ? 'net-img' : 'net-img-placeholder'}
    >
      {url ? (
        <NetPicture
          url={url}
          fit={fit ?? 'scale-down'}
          description={description}
          eager={eager}
          onLoad={onLoad}
          onError={onError}
        />
      ) : null}
    </View>
  );
}

/** A catalogue icon: design sizes, scaled at each render so it follows the screen size. */
const CatalogueIcon = observer(function CatalogueIcon(props: {
  name: string;
  w: number;
  h: number;
  heightInWidthUnits?: boolean;
  color?: string;
}) {
  const height = props.heightInWidthUnits ? ScreenUtil.w(props.h) : ScreenUtil.h(props.h);
  return <AssetImage name={props.name} width={ScreenUtil.w(props.w)} height={height} color={props.color} />;
});

const cache = new Map<string, ReactElement>();
function icon(key: string, make: () => ReactElement): ReactElement {
  let element = cache.get(key);
  if (!element) {
    element = make();
    cache.set(key, element);
  }
  return element;
}

export class MyImg {
  /** The asset assets/images/<name>, scaled down to fit width × height, tinted, clipped. */
  static assetImg(
    name: string,
    width?: number,
    height?: number,
    borderRadius?: number,
    color?: string,
  ): ReactElement {
    return <AssetImage name={name} width={width} height={height} borderRadius={borderRadius} color={color} />;
  }

  /** A cached network picture; the placeholder grey stands in while it loads and when it fails. */
  static netImg(url: string, options: NetImgOptions = {}): ReactElement {
    return <NetImage url={url} {...options} />;
  }

  /**
   * Starts loading network pictures into the cache their views read from (memory and disk), ahead
   * of the views; a picture that fails is left to its view. Resolves once the requests are on
   * their way: a browser starts them in the microtasks queued as their addresses are set, so the
   * caller's next step (a long render) comes after them, and need not wait for another task.
   */
  static prefetch(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return Promise.resolve();
    try {
      Image.prefetch([...urls], 'memory-disk').catch((error: unknown) =>
        logDebug('pictures not prefetched', String(error)),
      );
    } catch (error) {
      logDebug('pictures not prefetched', String(error));
    }
    return Platform.OS === 'web' ? new Promise((sent) => queueMicrotask(sent)) : Promise.resolve();
  }

  static get icBack() {
    return icon('icBack', () => <CatalogueIcon name="ic_back.png" w={12} h={18} />);
  }
  static get icEmpty() {
    return icon('icEmpty', () => <CatalogueIcon name="mine/ic_empty.png" w={140} h={140} />);
  }
  static get icAddPic() {
    return icon('icAddPic', () => <CatalogueIcon name="ic_add.png" w={36} h={36} heightInWidthUnits />);
  }
  static get icNoChose() {
    return icon('icNoChose', () => (
      <CatalogueIcon
        name="ic_no_chose.png"
        w={40}
        h={40}
        heightInWidthUnits
        color={AppColors.iconPlaceholder}
      />
    ));
  }
  static get icDown() {
    return icon('icDown', () => <CatalogueIcon name="ic_down.png" w={22} h={22} />);
  }
  static get icReset() {
    return icon('icReset', () => <CatalogueIcon name="ic_reset.png" w={22} h={22} />);
  }
  static get icShare() {
    return icon('icShare', () => <CatalogueIcon name="ic_shar.png" w={24} h={24} heightInWidthUnits />);
  }
  static get icDownSave() {
    return icon('icDownSave', () => <CatalogueIcon name="ic_down_save.png" w={28} h={28} />);
  }
  /** The queue screen's illustration. */
  static get icQueue() {
    return icon('icQueue', () => <CatalogueIcon name="ic_queue.png" w={78} h={90} />);
  }
}
