// The view maths lives with the code the page may import; the services see it here.
export {
  BoardViewport,
  CANVAS_HEIGHT,
  CANVAS_WIDTH,
  type Matrix4,
  type NormalPoint,
  type ViewPoint,
  type ViewSize,
  type ViewTransformController,
} from "../../shared/board_viewport";
