// The catalogue's types, written from catalogue/catalogue.schema.json: change the schema, then
// run `npm run catalogue:types -w server`. A test fails while they differ.

/** What the app shows: the Home templates, the Create tab's styles and keywords, and what each template and style makes. */
export interface Catalogue {
  $schema?: string;
  /** Home templates, in the order they are shown within their region. */
  templates: CatalogueTemplate[];
  /** The Create tab's styles, in the order they are shown. */
  styles: CatalogueStyle[];
  /** The Create tab's keywords: a label, and the text a tap puts into the field. */
  keywords: CatalogueKeyword[];
}

export interface CatalogueTemplate {
  id: Id;
  region: Region;
  titles: Texts;
  shape: 'square' | 'tall' | 'wide';
  cover?: CoverFile;
  look: Look;
  params?: Params;
  engine?: Engine;
  fodderId?: Id;
}

export interface CatalogueStyle {
  id: Id;
  region?: Region;
  titles: Texts;
  cover?: CoverFile;
  /** Shown without a cover: the app's "In development" entry. */
  noCover?: boolean;
  look: Look;
  params?: Params;
  engine?: Engine;
  productId?: Id;
}

export interface CatalogueKeyword {
  region?: Region;
  keyword: Texts;
  message: Texts;
}

export type Id = number;

/** The region the entry belongs to; a style or keyword without one is shown in every region. */
export type Region = number;

export type Text = string;

/** One text in each of the app's four languages. */
export type Texts = {
  en: Text;
  cn: Text;
  tw: Text;
  ja: Text;
};

/** A JPEG, PNG or WebP picture, its path relative to the catalogue file. Without one the cover is drawn in the entry's look. */
export type CoverFile = string;

/** The built-in look the picture is made with when no engine is set. */
export type Look =
  | 'sketch'
  | 'popart'
  | 'vintage'
  | 'duotone'
  | 'oil'
  | 'neon'
  | 'mosaic'
  | 'comic'
  | 'watercolor'
  | 'thermal';

/** Per-template tuning of a look: colours and sizes. */
export type Params = {
  colors?: string[];
  size?: number;
};

/** What an image-generation engine is asked for. Without it, the look's own prompt. */
export type Engine = {
  prompt: string;
  negativePrompt?: string;
  /** Denoising strength at effect 4 and at effect 10, each from 0 to 1; in between it moves in a straight line. */
  strength?: [number, number];
  steps?: number;
  cfgScale?: number;
  /** A sampler the engine knows by this name; its own default without. */
  sampler?: string;
};
