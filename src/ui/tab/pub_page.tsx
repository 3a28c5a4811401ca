/*
 * Draws the Create tab from one PubController: photo and strength, keyword chips and field, style
 * cards, and a floating make button. PubPage gets the controller and passes it down as c; the
 * components read its observable fields and call its methods on taps, and a changed field renders
 * again the components that read it. Apart from the text cursor, which KeywordInput holds itself,
 * the state shown here lives in the controller. The tab frame, when there is one, reports that the
 * page is visible again and is asked to hold its swipes during a slider drag.
 */
import type SliderComponent from '@react-native-community/slider';
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View, type ViewStyle } from 'react-native';

import type { KeyWordBean } from '../../bean/key_word_bean';
import type { TemplateBean } from '../../bean/template_bean';
import { chosenState, pictureProps } from '../../components/a11y';
import { MyButton } from '../../components/my_button';
import { MyText } from '../../components/my_text';
import { OfflineLine } from '../../components/offline_line';
import { TitleBar } from '../../components/title_bar';
import { NO_TOUCH_PAN } from '../../components/touch_pan';
import { tabIndex } from '../../const/tab_index';
import { useController } from '../../controller/use_controller';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import { spaceH } from '../../util/extension';
import { ScreenUtil } from '../../util/screen_util';
import { MAX_KEYWORD_LENGTH, NO_CHOICE_COVER, PubController } from './pub_controller';
import { TabFrameContext } from './tab_frame';
import { TabPageViews } from './tab_page_views';

const GREY = AppColors.grey;

/**
 * The look follows localImagePath, not imageUrl, so a picked photo is shown before its upload ends
 * and also when the upload fails.
 */
const PhotoSlot = observer(function PhotoSlot({ c }: { c: PubController }) {
  const { w } = ScreenUtil;
  const size = w(108);
  const path = c.localImagePath;
  let content;
  if (path === '') {
    content = (
      <View style={[styles.white, { width: size, height: size, borderRadius: 8 }, styles.center]}>
        {MyImg.icAddPic}
      </View>
    );
  } else if (path.includes('https://')) {
    content = MyImg.netImg(path, {
      width: size,
      height: size,
      fit: 'cover',
      radius: 8,
      description: tr('a_your_photo'),
    });
  } else {
    content = (
      <Image
        source={{ uri: path }}
        style={{ width: size, height: size, borderRadius: 8 }}
        contentFit="cover"
        {...pictureProps(tr('a_your_photo'))}
      />
    );
  }
  return (
    <Pressable
      onPress={() => void c.addPic()}
      accessibilityRole="button"
      accessibilityLabel={tr(path === '' ? 'a_add_photo' : 'a_change_photo')}
      testID="pub-photo-slot"
    >
      {content}
    </Pressable>
  );
});

/**
 * One key press moves the strength by this much, from 7 to 7.5 for example. Dragging is not tied
 * to it: the Slider gets no step.
 */
const STRENGTH_STEP = 0.5;

/**
 * The strength as the slider tells it: its range and value for a screen reader, and in a browser
 * the arrow keys, Home and End, which move it as a phone's adjust gestures do.
 */
function sliderValue(c: PubController) {
  // The bounds repeat the Slider's minimumValue and maximumValue and the clamp in setStrength.
  // They have to change together, or a screen reader would announce a range the controller does
  // not keep. The text has one decimal, so 7 is told as 7.0.
  const value = {
    'aria-valuemin': 4,
    'aria-valuemax': 10,
    'aria-valuenow': c.strength,
    'aria-valuetext': c.strength.toFixed(1),
  };
  if (Platform.OS !== 'web') return value;
  // Functions, so that the strength is read when the key is pressed. They need no bounds of their
  // own: ArrowRight at 9.8 gives 10.3, which setStrength brings back to 10.
  const keys: Record<string, () => number> = {
    ArrowRight: () => c.strength + STRENGTH_STEP,
    ArrowUp: () => c.strength + STRENGTH_STEP,
    ArrowLeft: () => c.strength - STRENGTH_STEP,
    ArrowDown: () => c.strength - STRENGTH_STEP,
    Home: () => 4,
    End: () => 10,
  };
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const next = keys[e.key];
    // Keys outside the table, Tab among them, keep the browser's own handling. For the others the
    // default is prevented, since arrows, Home and End would scroll the page as well.
    if (!next) return;
    e.preventDefault();
    c.setStrength(next());
  };
  return { ...value, focusable: true, onKeyDown };
}

/**
 * The slider, loaded when it is first drawn (a photo has been chosen): its web form loads the whole
 * of the web toolkit's index, a tenth of a second at 4× CPU that the tab frame's start need not pay.
 */
function slider(): typeof SliderComponent {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@react-native-community/slider') as { default: typeof SliderComponent }).default;
}

const StrengthBox = observer(function StrengthBox({ c }: { c: PubController }) {
  const { w, sp } = ScreenUtil;
  const frame = useContext(TabFrameContext);
  // This return stands after useContext, because hooks must run on every render, and before
  // slider(), so the package is not loaded until there is a photo.
  if (c.localImagePath === '') return null;
  // The slider owns horizontal drags: the tab pages do not swipe while a finger is on it.
  const hold = (held: boolean) => frame?.holdSwipe(held);
  // require hands back the same cached module after the first call, so the component type stays
  // the same between renders and the slider is not remounted in the middle of a drag.
  const Slider = slider();
  // The hold taken on touch start is released from three places: touch end, touch cancel and the
  // end of sliding. A hold left set would keep the tab pages from swiping; releasing it twice just
  // passes false again.
  return (
    <View
      style={[styles.white, styles.strength, { height: w(108), paddingHorizontal: w(12) }]}
      testID="pub-strength"
    >
      <MyText text={tr('h_pic_tip')} size={sp(12)} color={GREY} />
      <View
        style={[styles.row, NO_TOUCH_PAN]}
        onTouchStart={() => hold(true)}
        onTouchEnd={() => hold(false)}
        onTouchCancel={() => hold(false)}
      >
        <MyText text="4" size={sp(12)} />
        <Slider
          style={[styles.flex, NO_TOUCH_PAN]}
          minimumValue={4}
          maximumValue={10}
          value={c.strength}
          onValueChange={(v) => c.setStrength(v)}
          onSlidingComplete={() => hold(false)}
          accessibilityLabel={tr('a_strength')}
          {...sliderValue(c)}
          minimumTrackTintColor={AppColors.accentYellow}
          maximumTrackTintColor={AppColors.lightGrey}
          thumbTintColor={AppColors.darkBrown}
          testID="pub-slider"
        />
        <MyText text="10" size={sp(12)} />
      </View>
    </View>
  );
});

const Chip = observer(function Chip({ c, item }: { c: PubController; item: KeyWordBean }) {
  const { w, h, sp } = ScreenUtil;
  // This follows the text, not the last tap, so one text can light several chips and typing can
  // light or dim them. The chip is labelled with item.keyword, while a tap puts item.message in
  // the field and the highlight looks for that message.
  const selected = c.isChipSelected(item);
  return (
    <Pressable
      onPress={() => c.addKeyWord(item)}
      style={{
        paddingHorizontal: w(12),
        paddingVertical: h(8),
        borderRadius: 8,
        backgroundColor: selected ? AppColors.accentYellow : AppColors.white,
      }}
      accessibilityRole="button"
      {...chosenState(selected)}
      testID="pub-chip"
    >
      <MyText text={item.keyword ?? ''} size={sp(13)} align="center" />
    </Pressable>
  );
});

/**
 * The list is empty before the first answer as well as after a failed one, so the refresh box also
 * shows during the first load. Its tap asks for the styles too when no more than the default entry
 * is held.
 */
const Keywords = observer(function Keywords({ c }: { c: PubController }) {
  const { h } = ScreenUtil;
  if (c.keyWordList.length === 0) {
    // No suggestions came: a tap asks again.
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => void c.refreshLists()}
        style={[styles.refreshBox, { marginVertical: h(8) }]}
        testID="pub-refresh"
      >
        <MyText text={tr('click_refresh')} color={GREY} />
      </Pressable>
    );
  }
  // The index is part of the key so that two suggestions with the same keyword still get distinct
  // keys.
  return (
    <View style={[styles.wrap, { rowGap: h(8), columnGap: h(8), marginVertical: h(8) }]}>
      {c.keyWordList.map((item, i) => (
        <Chip key={`${i}-${item.keyword}`} c={c} item={item} />
      ))}
    </View>
  );
});

const KeywordField = observer(function KeywordField({ c }: { c: PubController }) {
  const { w, h, sp } = ScreenUtil;
  // Typing leaves textVersion alone, so the input stays mounted and keeps its focus; addKeyWord
  // and clearInputs raise it. The line height is 1.6 times the font size, so the sp(14) here and
  // the one in KeywordInput have to stay equal.
  return (
    <View style={[styles.white, { borderRadius: 8, padding: w(8), marginBottom: h(8) }]}>
      {/* A new editing state (a suggestion taken) makes a fresh field: its text, the cursor at the end. */}
      <KeywordInput key={c.textVersion} c={c} lineHeight={sp(14) * 1.6} />
      <MyText
        text={`${c.keywords.length}/${MAX_KEYWORD_LENGTH}`}
        size={sp(12)}
        color={GREY}
        align="right"
        testID="pub-counter"
      />
    </View>
  );
});

/**
 * The cursor state is seeded once per mount, so this component relies on the key KeywordField
 * gives it. Without a remount, a taken suggestion would change the text but not place the cursor.
 */
const KeywordInput = observer(function KeywordInput({
  c,
  lineHeight,
}: {
  c: PubController;
  lineHeight: number;
}) {
  const { sp } = ScreenUtil;
  // The editing state's cursor, until the user moves it: held on, it would pull the cursor back.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(() => {
    // An equal start and end make a bare cursor with nothing selected: 9 and 9 after 'a red fox'
    // is taken.
    const at = c.textController.selection;
    return { start: at, end: at };
  });
  // The value comes back from the controller, already cut to the limit that maxLength also sets.
  // The height runs from one line to three; longer text no longer makes the field taller.
  return (
    <TextInput
      value={c.keywords}
      onChangeText={(text) => c.onKeywordsChanged(text)}
      selection={selection}
      onSelectionChange={() => setSelection(undefined)}
      multiline
      // A browser's text area starts at two lines; one, growing with the text to three.
      {...(Platform.OS === 'web' ? { rows: 1 } : {})}
      maxLength={MAX_KEYWORD_LENGTH}
      // The heading above the field names it.
      accessibilityLabel={tr('h_add2')}
      placeholder={tr('h_hint')}
      placeholderTextColor={GREY}
      style={[
        styles.input,
        styles.grows,
        { fontSize: sp(14), lineHeight, minHeight: lineHeight, maxHeight: lineHeight * 3 },
      ]}
      testID="pub-keywords"
    />
  );
});

const StyleCard = observer(function StyleCard({ c, item }: { c: PubController; item: TemplateBean }) {
  const { w, h, sp } = ScreenUtil;
  // Compared by identity, not by id, so the selected style has to be an object out of styleList.
  // The placeholder held before the styles load is in no list and marks no card.
  const selected = c.selectedStyle === item;
  const cover = item.coverUrl ?? '';
  let picture;
  // The default entry's cover is a bare file name and not an address, so it has to be caught
  // before the branch that loads from the network. A style with no cover gets a line of text in
  // its place.
  if (cover.includes(NO_CHOICE_COVER)) picture = MyImg.icNoChose;
  else if (cover === '')
    picture = <MyText text={tr('h_develop')} size={sp(12)} color={GREY} align="center" />;
  else picture = MyImg.netImg(cover, { width: w(76), height: h(80), fit: 'cover', radius: 8 });
  // The height leaves room for one title line below the cover: at scale 1 it is 88 + 12 × 1.6 =
  // 107.2, which fits the 110 of the scrolling row. maxLines keeps a long title from needing more.
  return (
    <Pressable
      onPress={() => c.selectStyle(item)}
      style={{
        width: w(80),
        height: h(88) + sp(12) * 1.6,
        marginRight: w(8),
        borderRadius: 8,
        backgroundColor: selected ? AppColors.accentYellow : AppColors.lightGrey,
      }}
      // One style of the set: a radio button, checked when chosen.
      accessibilityRole="radio"
      accessibilityLabel={item.title ?? tr('h_develop')}
      aria-checked={selected}
      testID="pub-style"
    >
      <View style={[styles.center, { width: w(76), height: h(80), margin: w(4), marginBottom: 0 }]}>
        {picture}
      </View>
      <MyText
        text={item.title ?? ''}
        size={sp(12)}
        color={selected ? AppColors.white : undefined}
        align="center"
        maxLines={1}
      />
    </Pressable>
  );
});

/** The floating make button; its looks follow hasImage. */
export const MakeButton = observer(function MakeButton({ c }: { c: PubController }) {
  // 56 is the two side offsets of 28 together, so the button is 319 units wide on a 375-unit
  // screen. With box-none the wrapper takes no touches itself, so those beside the button reach
  // the page. A grey button can still be tapped: generatePaint then decides whether to show a
  // toast, ignore the tap or send.
  const { w, h } = ScreenUtil;
  return (
    <View style={[styles.floating, { left: w(28), right: w(28), bottom: h(50) }]} pointerEvents="box-none">
      <MyButton
        height={h(54)}
        width={ScreenUtil.w(375 - 56)}
        borderRadius={33}
        color={c.hasImage ? AppColors.accentYellow : GREY}
        textColor={c.hasImage ? AppColors.black : AppColors.white}
        text={tr('h_make_btn')}
        boxShadow={`0px 4px 30px 5px ${AppColors.shadow}`}
        onTap={() => void c.generatePaint()}
        testID="pub-make"
      />
    </View>
  );
});

/** The Create tab (iOS): photo, keywords, style and strength, then the make request. */
export const PubPage = observer(function PubPage() {
  const c = useController(PubController, () => new PubController());
  // Without a frame the optional call below does nothing, and kept lists are not asked for again
  // on return. With one, whatever it returns is used as the effect's cleanup.
  const frame = useContext(TabFrameContext);
  // Shown again while it holds kept lists: the service is asked anew.
  useEffect(() => frame?.onPageFullyVisible(tabIndex('create') ?? 1, () => c.onShown()), [c, frame]);
  return <TabPageViews render={() => <PubViews c={c} />} testID="pub-page" />;
});

const PubViews = observer(function PubViews({ c }: { c: PubController }) {
  const { w, h } = ScreenUtil;
  // With 'handled', a chip or card takes the first tap while the keyboard is open, where that tap
  // would otherwise only close it. The make button comes after the ScrollView, so it is drawn over
  // the content and does not scroll. It reaches 50 + 54 = 104 units up from the bottom; the styles
  // row's margin of 80 and the closing space of 50 let the cards scroll clear of it.
  return (
    <View style={styles.page} testID="pub-page">
      <TitleBar title="创作" leftIconShow={false} />
      <ScrollView
        style={styles.flex}
        contentContainerStyle={{ paddingHorizontal: w(16) }}
        keyboardShouldPersistTaps="handled"
      >
        <OfflineLine note={c.offline} />
        <MyText text={tr('h_add1')} bold />
        {spaceH(10)}
        {/* The strength box continues the photo to the right: same top, same height. */}
        <View style={[styles.row, { marginTop: h(8), marginBottom: h(16) }]}>
          <PhotoSlot c={c} />
          <StrengthBox c={c} />
        </View>
        {spaceH(10)}
        <MyText text={tr('h_add2')} bold />
        <Keywords c={c} />
        <KeywordField c={c} />
        {spaceH(8)}
        <MyText text={tr('h_add3')} bold />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={{ height: h(110), marginTop: h(8), marginBottom: h(80) }}
          accessibilityRole="radiogroup"
          accessibilityLabel={tr('h_add3')}
          testID="pub-styles"
        >
          {c.styleList.map((item, i) => (
            <StyleCard key={`${i}-${item.id}`} c={c} item={item} />
          ))}
        </ScrollView>
        {spaceH(50)}
      </ScrollView>
      <MakeButton c={c} />
    </View>
  );
});

/**
 * These are the values that do not depend on the screen's scale. Sizes that go through w, h or sp
 * are worked out while rendering and mostly placed after these in the style arrays, where the
 * later entry wins if both set a property.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  white: { backgroundColor: AppColors.white },
  strength: { flex: 1, justifyContent: 'center', borderTopRightRadius: 8, borderBottomRightRadius: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  refreshBox: { width: 100, height: 60, justifyContent: 'center' },
  // A browser's text area sizes itself to its text (phones' fields grow on their own).
  grows: { fieldSizing: 'content' } as ViewStyle,
  // No border, not even the focus ring a browser draws.
  input: {
    padding: 0,
    color: AppColors.darkBrown,
    textAlignVertical: 'top',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  floating: { position: 'absolute' },
});
