// The client's own pictures (small SVGs, inlined by the build).
export { default as noPicture } from './pictures/noPicture.svg'
export { default as noPromotionPicture } from './pictures/noPromotionPicture.svg'
export { default as noData } from './pictures/noData.svg'
export { default as promotionBanner } from './pictures/promotionBanner.svg'
export { default as flashSaleBanner } from './pictures/flashSaleBanner.svg'
export { default as runningTitle } from './pictures/runningTitle.svg'
export { default as comingTitle } from './pictures/comingTitle.svg'
export { default as qqService } from './pictures/qqService.svg'
