// Apart from the assistant page, which loads only when first opened: its dialog is named by the page's title.
export const SARVEL_TITLE_ID = "sarvel-title";
