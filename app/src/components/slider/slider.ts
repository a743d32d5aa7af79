// The slider with only the modules the screens use, for a screen to load once its first picture is up:
// a dynamic import of 'swiper/modules' itself would bring every one of them.
export { default as Swiper } from 'swiper';
export { Autoplay, Pagination, Zoom } from 'swiper/modules';
