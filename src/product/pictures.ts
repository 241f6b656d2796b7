// The catalogue screens' own pictures (small SVGs, inlined by the build).
export { default as noPicture } from './pictures/noPicture.svg'
export { default as noPromotionPicture } from './pictures/noPromotionPicture.svg'
export { default as noData } from './pictures/noData.svg'
