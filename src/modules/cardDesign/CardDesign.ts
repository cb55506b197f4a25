/**
 * The card drawing engine. It fills a template's bound elements with a card's
 * fields, hides empty fields and fields the user chose not to show, wraps and
 * measures the texts, places every element by its position or its anchors and
 * paints them by zIndex onto a canvas context, committing the picture as a
 * whole. It keeps no state; the caller's card and template are never changed.
 *
 *   drawDigitalCard({ card, cardTemplate, canvasContext, hideEmptyBundle, fail }, done)
 *     draws; `done` runs once the canvas shows the picture, `fail` (not both)
 *     when a stage failed and nothing was committed.
 *   prebuildAbsolutePositionTemplate({ card, cardTemplate, canvasContext }, { success })
 *     the template in rpx as this card shows it, every element absolute, for
 *     the free layout editor; the context serves only to measure texts.
 *   getDisplayTextFromCardRaw(card, key): the text a bound element shows.
 *
 * Pipeline: _downloadAllImageOnce → _format → _measure → _layout → fitTexts → _draw.
 */
import { platform } from '@/platform';
import type { CanvasContext } from '@/platform/types/canvas';
import type { CardRecord } from '@/modules/dao/Cards';
import { CardDesignRepo } from '@/modules/repo/CardDesignRepo';
import { generateUUID, logd, loge } from '@/utils/system';
import { CARD_DESIGN_DEFAULT_VALUE, type CardDesignElement, type CardDesignTemplate } from './CardDesignTemplate';
import { fitTexts } from './fitText';
import { VIEW_CLASSES, getDisplayTextFromCardRaw, type DrawingData, type ViewClass } from './views';

export { getDisplayTextFromCardRaw };
export type { DrawingData };

const TAG = 'CardDesign';

export interface DrawParams {
  card?: CardRecord | null;
  cardTemplate?: CardDesignTemplate | null;
  canvasContext?: CanvasContext | null;
  /** true: a bound element whose field is empty is hidden; false: it shows the field's hint. */
  hideEmptyBundle?: boolean;
  /** Called instead of `done` when the drawing failed and nothing was committed. */
  fail?: (error: unknown) => void;
}

export interface PrebuildParams {
  card?: CardRecord | null;
  cardTemplate?: CardDesignTemplate | null;
  canvasContext?: CanvasContext | null;
}

/** A structured copy of plain data: the drawing never shares an object with its caller. */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function viewOf(e: CardDesignElement, stage: string): ViewClass | null {
  const view = VIEW_CLASSES[e.component];
  if (!view) loge(`CardDesign.${stage}`, '不支持的类型', e.component);
  return view ?? null;
}

function buildDrawingData(
  card: CardRecord | null | undefined,
  template: CardDesignTemplate,
  extra: DrawingData['extra'],
): DrawingData {
  const data = deepCopy(template) as DrawingData;
  data.card = card ? deepCopy(card) : {};
  data.extra = extra;
  if (data.designStyle) {
    const entry = CardDesignRepo.queryStyleConfigList({})[data.designStyle];
    if (entry) data.styleConfig = deepCopy(entry);
  }
  return data;
}

export class CardDesign {
  static drawDigitalCard(params: DrawParams, done?: () => void): Promise<boolean> {
    logd(TAG, 'drawDigitalCard', {
      card: params?.card?.cardId,
      templateId: params?.cardTemplate?.templateId,
      hideEmptyBundle: params?.hideEmptyBundle,
    });
    const { cardTemplate, canvasContext } = params ?? {};
    if (!cardTemplate || !canvasContext) return Promise.resolve(false);
    let data: DrawingData;
    try {
      data = buildDrawingData(params.card, cardTemplate, { hideEmptyBundle: params.hideEmptyBundle === true });
    } catch (e) {
      loge(TAG, e);
      params.fail?.(e);
      return Promise.resolve(false);
    }
    return CardDesign._drawDigitalCard(canvasContext, data, done, params.fail);
  }

  static prebuildAbsolutePositionTemplate(
    params: PrebuildParams,
    callbacks?: { success?: (template: CardDesignTemplate) => void },
  ): Promise<CardDesignTemplate | null> {
    logd(TAG, 'prebuildAbsolutePositionTemplate', {
      card: params?.card?.cardId,
      templateId: params?.cardTemplate?.templateId,
    });
    const { cardTemplate, canvasContext } = params ?? {};
    if (!cardTemplate || !canvasContext) return Promise.resolve(null);
    const data = buildDrawingData(params.card, cardTemplate, { hideEmptyBundle: true, skipUnitTransform: true });
    return CardDesign._prebuildAbsolutePositionTemplate(canvasContext, data).then((template) => {
      callbacks?.success?.(template);
      return template;
    });
  }

  static getDisplayTextFromCardRaw(card: CardRecord | null | undefined, key: string): string {
    return getDisplayTextFromCardRaw(card, key);
  }

  static async _drawDigitalCard(
    ctx: CanvasContext,
    data: DrawingData,
    done?: () => void,
    fail?: (error: unknown) => void,
  ): Promise<boolean> {
    try {
      logd(TAG, '_downloadAllImageOnce');
      await CardDesign._downloadAllImageOnce(data);
      logd(TAG, '_format');
      CardDesign._format(ctx, data);
      logd(TAG, '_measure');
      CardDesign._measure(ctx, data);
      logd(TAG, '_layout');
      CardDesign._layout(ctx, data);
      fitTexts(ctx, data.template);
    } catch (e) {
      loge(TAG, e);
      fail?.(e);
      return false;
    }
    logd(TAG, '_draw');
    return CardDesign._draw(ctx, data, done, fail);
  }

  static async _prebuildAbsolutePositionTemplate(ctx: CanvasContext, data: DrawingData): Promise<CardDesignTemplate> {
    try {
      await CardDesign._downloadAllImageOnce(data);
      CardDesign._format(ctx, data);
      CardDesign._measure(ctx, data);
      CardDesign._layout(ctx, data);
    } catch (e) {
      loge(TAG, '_prebuildAbsolutePositionTemplate', e);
    }
    const out: Partial<DrawingData> = data;
    delete out.card;
    delete out.styleConfig;
    delete out.extra;
    const template = out as CardDesignTemplate;
    template.templateId = generateUUID();
    return template;
  }

  /** Every "http" picture of an image element, downloaded one at a time; nothing is cached between drawings. */
  static async _downloadAllImageOnce(data: DrawingData): Promise<void> {
    for (const e of data.template ?? []) {
      if (e.component !== 'img') continue;
      for (const field of ['src', 'srcDark', 'srcLight'] as const) {
        const value = e[field];
        if (typeof value !== 'string' || !value.startsWith('http')) continue;
        try {
          e[field] = await CardDesign._downloadImage(value);
        } catch (err) {
          loge('CardDesign.draw', '下载失败', value, err);
        }
      }
    }
  }

  static _downloadImage(url: string): Promise<string> {
    return platform().files.downloadFile(url);
  }

  static _format(ctx: CanvasContext, data: DrawingData): void {
    if (!data.width) data.width = CARD_DESIGN_DEFAULT_VALUE.CANVAS_WIDTH;
    if (!data.height) data.height = CARD_DESIGN_DEFAULT_VALUE.CANVAS_HEIGHT;
    const card = data.card;
    // The name element falls back to the English name, then to the (first) company.
    if (!getDisplayTextFromCardRaw(card, 'name')) {
      const nameEn = card.nameEn;
      card.name =
        nameEn !== null && nameEn !== undefined && nameEn !== ''
          ? String(nameEn)
          : getDisplayTextFromCardRaw(card, 'company');
    }
    if (!Array.isArray(data.template)) data.template = [];
    if (data.template[0]?.id !== 'parent') {
      data.template.unshift({
        id: 'parent',
        component: 'container',
        width: data.width,
        height: data.height,
        position: 'absolute',
        left: 0,
        top: 0,
        zIndex: -99,
      });
    }
    for (const e of data.template) viewOf(e, '_format')?.format(ctx, e, data);
  }

  static _measure(ctx: CanvasContext, data: DrawingData): void {
    try {
      for (const e of data.template) viewOf(e, '_measure')?.measure(ctx, e, data);
    } catch (e) {
      loge(TAG, '_measure', e);
    }
  }

  static _layout(ctx: CanvasContext, data: DrawingData): void {
    for (const e of data.template) viewOf(e, '_layout')?.layout(ctx, e, data);
  }

  /** Paints by zIndex (ties in list order) and commits; a failure commits nothing. */
  static _draw(
    ctx: CanvasContext,
    data: DrawingData,
    done?: () => void,
    fail?: (error: unknown) => void,
  ): Promise<boolean> {
    try {
      const order = data.template.map((e, i) => ({ e, i }));
      order.sort((a, b) => (Number(a.e.zIndex) || 0) - (Number(b.e.zIndex) || 0) || a.i - b.i);
      for (const { e } of order) viewOf(e, '_draw')?.draw(ctx, e, data);
    } catch (e) {
      loge(TAG, '_draw', e);
      fail?.(e);
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      ctx.draw(() => {
        try {
          done?.();
        } finally {
          resolve(true);
        }
      });
    });
  }
}

export default CardDesign;
