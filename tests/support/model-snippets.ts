/**
 * The Python snippet of the video model "acme/detector large" with its two parameters past the
 * file argument (confidence 0.4, stride 2), line by line: the snippet builder's test and the
 * models page's browser test both expect it.
 */
export const DETECTOR_VIDEO_PYTHON_SNIPPET = [
  'from sorvek import SorvekClient',
  '',
  'client = SorvekClient(api_key="YOUR_API_KEY")',
  '',
  'job = client.submit_job(',
  '    model_name="acme/detector large",',
  '    file="your_video.mp4",',
  '    params={',
  '        "confidence": 0.4,',
  '        "stride": 2,',
  '    },',
  ')',
  '',
  'result = client.wait_for_job(job["job_id"])',
  'print(result["artifacts"])',
  '',
].join('\n');
